// Security headers on every answer. The policy lets the built app run as Vite emits it (module
// scripts and stylesheets from this origin, no inline code), shows photos from this origin, data:
// images and tip pictures from any https host, leaves room for a camera preview (blob:,
// mediastream:) and an embedded tips video, and lets no other site frame the app.
import type { MiddlewareHandler } from 'hono';
import { deployment } from '../config/deployment';

/** Origins of a deployment's absolute school addresses; the demo deployment's are all relative. */
function schoolOrigins(): string[] {
  const origins = new Set<string>();
  for (const profile of [...deployment.schools, deployment.demo]) {
    for (const url of [profile.urlERP, profile.urlColegio, profile.urlColegioHttps, profile.urlColegioHttp]) {
      if (url !== undefined && /^https?:\/\//i.test(url)) origins.add(new URL(url).origin);
    }
  }
  return [...origins];
}

export function contentSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    // Tips may carry absolute picture addresses on other hosts; over https only.
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob: mediastream:",
    ["connect-src 'self'", ...schoolOrigins()].join(' '),
    "font-src 'self' data:",
    "worker-src 'self' blob:",
    'frame-src https://www.youtube-nocookie.com https://www.youtube.com',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function securityHeaders(): MiddlewareHandler {
  const policy = contentSecurityPolicy();
  return async (c, next) => {
    await next();
    // A server page with a stricter policy of its own (the demo pages, which run no script) keeps it.
    if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', policy);
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    c.res.headers.set('Referrer-Policy', 'no-referrer');
    c.res.headers.set('X-Frame-Options', 'DENY');
  };
}
