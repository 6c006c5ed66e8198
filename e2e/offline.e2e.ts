/*
 * Sets what the service worker has stored against what the network delivered. Tests that depend on
 * the worker first wait in controlled, because a page it does not yet control loads past it, and
 * then read the stored addresses through cachedUrls. The manifest test compares declared icon
 * sizes with the image files, and the last test cuts the network in mid-session, without a reload,
 * to see which figures the app itself still shows.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { CONNECTION_FAILURE } from '../app/core/request';
import { account, clearFaults, enterRole, openApp, watchConsole } from './support';

// The installable web app: the service worker keeps the built shell, so the app starts without a
// network, and a sign-in then meets the connection-failure message, never a browser error page.

const served = process.env.E2E_DIST ?? `.cache/e2e-dist-${process.env.E2E_PORT ?? 8181}`;

// Applies to every test in the file. With workers blocked none would register, and controlled
// would time out.
test.use({ serviceWorkers: 'allow' });
test.beforeEach(async ({ request }) => clearFaults(request));

/** Every answer of 400 and above that the page received. */
function failures(page: Page) {
  // The caller gets this array at once and it fills as answers arrive, so call this before opening
  // the app and read it at the end. A request that gets no answer, as when offline, adds nothing.
  const seen: string[] = [];
  page.on('response', (r) => {
    if (r.status() >= 400) seen.push(`${r.status()} ${r.url()}`);
  });
  return seen;
}

/**
 * Registration alone is not enough: the controller stays null until an active worker has taken
 * over this page.
 */
async function controlled(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Runs inside the page, where Cache Storage lives, and returns plain addresses because Request
 * objects cannot be passed out of evaluate.
 */
async function cachedUrls(page: Page) {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) out.push(request.url);
    return out;
  });
}

test('offline, the splash and login open from the shell, and signing in says there is no connection', async ({
  page,
  context,
  request,
  baseURL,
}) => {
  const bad = failures(page);
  const console = watchConsole(page);
  const who = await account(request, (a) => a.idColegio !== '4');
  await openApp(page);
  await controlled(page);

  await context.setOffline(true);
  // With the network cut, the document and its scripts can only come from what was stored before.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Velmarion' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
  await page.getByLabel('Colegio').selectOption(who.idColegio);
  await page.getByLabel('RUN', { exact: true }).fill(who.run);
  await page.getByLabel('Clave de acceso').fill(who.password);
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  await expect(page.locator('dialog.message[open] .message-text')).toHaveText(CONNECTION_FAILURE);
  await expect(page.locator('.loading:visible')).toHaveCount(0);

  // The cache holds the app's own files and nothing a school's server answered.
  const cached = await cachedUrls(page);
  expect(cached).toContain(`${baseURL}/index.html`);
  expect(cached.some((u) => u.includes('/assets/login-'))).toBe(true);
  // Catches both an answer from the school's paths and anything from another origin. Comparing the
  // list with an empty one prints the offending addresses on failure.
  expect(cached.filter((u) => /\/(velmarion|Fotos)\//.test(u) || !u.startsWith(`${baseURL}/`))).toEqual([]);
  expect(bad).toEqual([]);
  // Only uncaught errors count here, since a browser logs failed requests to the console by
  // itself.
  expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});

test('online, the answers of the school server never come from the cache', async ({ page, request }) => {
  const who = await account(request, (a) => a.idColegio !== '4');
  await openApp(page);
  await controlled(page);
  await page.getByLabel('Colegio').selectOption(who.idColegio);
  await page.getByLabel('RUN', { exact: true }).fill(who.run);
  await page.getByLabel('Clave de acceso').fill(who.password);
  // The wait starts before the click, or a quick answer could arrive unseen.
  const login = page.waitForResponse((r) => r.url().includes('/velmarion/main_login.php'));
  await page.getByRole('button', { name: 'INGRESAR' }).click();
  const answer = await login;
  // False only if the worker left the request alone: an answer it had fetched and handed on would
  // count as its own.
  expect(answer.fromServiceWorker()).toBe(false);
  await expect(page.getByText('Selecciona tu Rol')).toBeVisible();
  // Read again after sign-in, since only now has there been an answer that could have been stored.
  expect((await cachedUrls(page)).filter((u) => /\/(velmarion|Fotos)\//.test(u))).toEqual([]);
});

test('a browser fetches neither the phone code nor the QR decoder, and the decoder once fetched works offline', async ({
  page,
  context,
  baseURL,
}) => {
  // The native services, the plugins' parts they load, and the QR decoder.
  const apart = (url: string) => /\/assets\/(native|web|jsQR)-[^/]*\.js$/.test(url);
  const requested: string[] = [];
  context.on('request', (r) => requested.push(r.url()));
  await openApp(page);
  await controlled(page);
  const cached = await cachedUrls(page);
  // Shows that the cache is already filled. With an empty one the next check would pass without
  // proving anything.
  expect(cached.some((u) => u.includes('/assets/login-'))).toBe(true);
  expect(cached.filter(apart)).toEqual([]);
  expect(requested.filter(apart)).toEqual([]);

  // The file name carries a part that changes with the build, so it is looked up on disk. The
  // folder must therefore hold the same build that the server delivers.
  const decoder = readdirSync(join(served, 'assets')).find((f) => /^jsQR-.*\.js$/.test(f));
  expect(decoder).toBeDefined();
  const url = `${baseURL}/assets/${decoder}`;
  // Gives the length of the text, or the status if the fetch was refused. A missing file gives
  // 404, which the minimum of 10,000 below rules out.
  const load = () =>
    page.evaluate(async (u) => {
      const r = await fetch(u);
      return r.ok ? (await r.text()).length : r.status;
    }, url);
  const size = await load();
  expect(size).toBeGreaterThan(10_000);
  // The worker may finish storing the file after the page has its answer, so going offline has to
  // wait for the entry.
  await expect.poll(async () => (await cachedUrls(page)).includes(url)).toBe(true);
  await context.setOffline(true);
  expect(await load()).toBe(size);
});

test('the manifest, its icons and the favicon are there, in Spanish, at the sizes they claim', async ({
  request,
  page,
}) => {
  const bad = failures(page);
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await request.get(href!);
  expect(response.ok()).toBe(true);
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as {
    lang: string;
    display: string;
    start_url: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest).toMatchObject({ lang: 'es-CL', display: 'standalone', name: 'Velmarion' });
  // Sorted, so the order in the manifest does not matter, but a missing, extra or repeated icon
  // fails.
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  // Manifest icons are resolved against the manifest's own address, as browsers do: 'icons/a.png'
  // beside a manifest in the root becomes '/icons/a.png'. The host is a placeholder, as only the
  // path is kept.
  const icons = [
    ...manifest.icons.map((i) => ({
      src: new URL(i.src, new URL(href!, 'http://x/')).pathname,
      sizes: i.sizes,
    })),
    ...(await page
      .locator('link[rel~="icon"], link[rel="apple-touch-icon"]')
      .evaluateAll((links) =>
        links.map((l) => ({ src: l.getAttribute('href')!, sizes: l.getAttribute('sizes') ?? '' })),
      )),
  ];
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    const body = await file.body();
    // Other formats are checked only for being served. In a PNG, the width is the four bytes from
    // 16 and the height the four from 20, so an icon declared as 192x192 must hold 192 in both.
    if (icon.src.endsWith('.png')) {
      // The PNG header tells its width and height.
      const size = `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
      // A link without a sizes attribute claims nothing, so there is nothing to compare.
      if (icon.sizes) expect(size, icon.src).toBe(icon.sizes);
    }
  }
  expect(bad).toEqual([]);
});

test('offline, going back to the pupil menu shows the last figures with their age', async ({
  page,
  context,
  request,
}) => {
  const pupil = await account(request, (a) => a.roles.includes('alumno') && a.idColegio !== '4');
  await enterRole(page, pupil, 'Estudiante');
  const heading = page.getByRole('heading', { level: 1, name: /^VELMARION - \d{4}$/ });
  await expect(heading).toBeVisible();
  // The digit in the pattern makes this wait for the figure itself and not just for the tile's
  // label.
  const average = page.getByRole('button', { name: /^Mi Promedio \d/ });
  await expect(average).toBeVisible();
  // The title and tiles below are read once, without retries, so loading must be over or
  // half-filled tiles would become the reference.
  await expect(page.locator('.loading')).toHaveCount(0);
  const title = await heading.innerText();
  const tiles = await page.locator('.tile').allInnerTexts();

  await page.getByRole('button', { name: /^Mi Asistenia / }).click();
  await expect(page.getByText('Asistencia Anual')).toBeVisible();
  // Cut only after the attendance screen has arrived, so the failure belongs to the return to the
  // menu.
  await context.setOffline(true);
  await page.goBack();
  await expect(page.locator('dialog.message[open] .message-text')).toHaveText(CONNECTION_FAILURE, {
    timeout: 20_000,
  });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
  // Compared with the texts read online: the failed refresh must neither empty the tiles nor
  // change a figure.
  expect(await page.locator('.tile').allInnerTexts()).toEqual(tiles);
  await expect(page.locator('.banner strong')).toHaveText(pupil.name);
  await expect(page.locator('.freshness')).toHaveText(/^Actualizado hace /);
  // With the earlier figures on show, the screen must not offer a retry in their place.
  await expect(page.getByRole('button', { name: 'Reintentar' })).toHaveCount(0);
});
