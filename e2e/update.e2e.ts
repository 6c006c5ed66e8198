import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './quality-support';
import { UPDATE_BUTTON, UPDATE_TEXT } from '../app/core/update';
import { account, clearFaults, openApp, signIn, watchConsole } from './support';

// New deployments of the installable web app: a new version waits once installed, is offered on a
// menu screen and switches there, or runs at the next start; the splash is never switched under.

const served = process.env.E2E_DIST ?? `.cache/e2e-dist-${process.env.E2E_PORT ?? 8181}`;

test.use({ serviceWorkers: 'allow' });
test.beforeEach(async ({ request }) => clearFaults(request));

async function controlled(page: Page) {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const waiting = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);

/** What a deployment changes: the page, and with it the worker's version. Gives the undo. */
function deploy(n: number): () => void {
  const index = join(served, 'index.html');
  const worker = join(served, 'sw.js');
  const [oldIndex, oldWorker] = [readFileSync(index, 'utf8'), readFileSync(worker, 'utf8')];
  writeFileSync(index, oldIndex.replace('<html lang="es-CL">', `<html lang="es-CL" data-deploy="${n}">`));
  writeFileSync(worker, oldWorker.replace(/const VERSION = '[^']*';/, `const VERSION = 'deploy-${n}';`));
  return () => {
    writeFileSync(index, oldIndex);
    writeFileSync(worker, oldWorker);
  };
}

/**
 * The app goes to the background and comes back. Headless Chromium keeps every page visible, so the
 * page's visibility is set as the browser sets it and the same events are sent.
 */
async function hideAndShow(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

/** Every screen the page enters from now on, across reloads. */
async function recordScreens(page: Page) {
  await page.addInitScript(() => {
    const seen = JSON.parse(sessionStorage.getItem('e2e-screens') ?? '[]') as string[];
    new MutationObserver(() => {
      const name = document.querySelector<HTMLElement>('#app [data-page]')?.dataset.page;
      if (name && seen.at(-1) !== name) {
        seen.push(name);
        sessionStorage.setItem('e2e-screens', JSON.stringify(seen));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => JSON.parse(sessionStorage.getItem('e2e-screens') ?? '[]') as string[]);
}

test('a new deployment waits while the app runs, the splash included, and runs at the next start', async ({
  page,
  context,
}) => {
  await openApp(page);
  await controlled(page);
  const undo = deploy(2);
  try {
    await page.reload();
    // The browser finds the new version during this start; it waits, and this run stays as it is.
    await expect.poll(() => waiting(page), { timeout: 15_000 }).toBe(true);
    await expect(page.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
    await expect(page.locator('html')).not.toHaveAttribute('data-deploy', '2');

    // The app closed and opened again.
    await page.close();
    const again = await context.newPage();
    await again.goto('/');
    await expect(again.locator('html')).toHaveAttribute('data-deploy', '2', { timeout: 15_000 });
    await expect(again.getByRole('button', { name: 'INGRESAR' })).toBeVisible({ timeout: 8000 });
    expect(await again.evaluate(() => caches.keys())).toContain('velmarion-shell-deploy-2');
  } finally {
    undo();
  }
});

test('a new deployment while the app is open: the notice after it is shown again, and "Actualizar" lands on the new version', async ({
  page,
  request,
}) => {
  const console = watchConsole(page);
  const who = await account(request, (a) => a.idColegio !== '4' && a.roles.length > 1);
  await signIn(page, who);
  await controlled(page);
  const notice = page.getByRole('status').filter({ hasText: UPDATE_TEXT });
  const undo = deploy(3);
  try {
    // An app left open learns of it when it comes back to the foreground.
    await page.waitForTimeout(500);
    await expect(notice).toHaveCount(0);
    await hideAndShow(page);
    await expect(notice).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('html')).not.toHaveAttribute('data-deploy', '3');

    const screens = await recordScreens(page);
    await notice.getByRole('button', { name: UPDATE_BUTTON }).click();
    await expect(page.locator('html')).toHaveAttribute('data-deploy', '3', { timeout: 15_000 });
    await expect(page.getByText('Selecciona tu Rol')).toBeVisible();
    // One reload, straight back to the same menu: no splash in between, and no notice any more.
    expect(await screens()).toEqual(['menu_rol']);
    await expect(notice).toHaveCount(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toContain('sw.js');
    expect(await waiting(page)).toBe(false);
  } finally {
    undo();
  }
  expect(console.filter((l) => l.startsWith('pageerror'))).toEqual([]);
});
