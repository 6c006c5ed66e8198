import { expect, test } from '@playwright/test';
import { openApp } from './support';

// How the reference server serves the built app to a real browser, as a page audit sees it: every
// text file of the start page compressed, the content-hashed ones cached for good, and the login
// screen's chunk asked for beside the entry instead of after it.

const TEXT = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg\+xml)/;

test('the start page loads no text file uncompressed, and caches only the content-hashed ones', async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? '').origin;
  const seen: Array<{ path: string; type: string; encoding: string; cache: string }> = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== origin || response.status() !== 200) return;
    const headers = await response.allHeaders();
    seen.push({
      path: url.pathname,
      type: headers['content-type'] ?? '',
      encoding: headers['content-encoding'] ?? '',
      cache: headers['cache-control'] ?? '',
    });
  });
  await openApp(page);

  const texts = seen.filter((r) => TEXT.test(r.type));
  expect(texts.map((r) => r.path)).toEqual(
    expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/login-/)]),
  );
  expect(texts.filter((r) => !['br', 'gzip'].includes(r.encoding))).toEqual([]);
  for (const r of seen)
    expect(r.cache, r.path).toBe(
      r.path.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  // The login screen's chunk is linked from the page itself.
  const preloaded = await page
    .locator('link[rel="modulepreload"]')
    .evaluateAll((links) => links.map((l) => new URL((l as HTMLLinkElement).href).pathname));
  expect(preloaded).toEqual(expect.arrayContaining([expect.stringMatching(/^\/assets\/login-[\w-]+\.js$/)]));
});
