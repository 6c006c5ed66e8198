import {
  test as base,
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Page,
  type Route,
} from '@playwright/test';
import { existsSync } from 'node:fs';
import { SCREENS, endpointOf, fixtureFor, type ScreenEntry, type Step } from '../app/test/quality/screens';
import { accounts, enterRole, openApp, signIn, type DemoAccount } from './support';

// Support of the quality journeys: a fixture that keeps secrets out of the console of every test that
// uses it, the quality table's steps in the browser, and the ways to reach each screen (against the
// reference server, or with capacity fixtures through page.route).

// ------------------------------------------------------------------------------------------------
// Secrets never logged

/**
 * Console lines (and page errors) in which one of the secrets appears, with the secret masked. Short
 * all-digit secrets (PINs) count only as a number of their own, not inside a longer one.
 */
export function leaksIn(lines: string[], secrets: Iterable<string>): string[] {
  const patterns = secretPatterns(secrets);
  return lines
    .filter((line) => patterns.some((p) => new RegExp(p).test(line)))
    .map((line) => mask(line, patterns));
}

function secretPatterns(secrets: Iterable<string>): RegExp[] {
  const patterns: RegExp[] = [];
  for (const secret of new Set(secrets)) {
    if (secret.trim() === '') continue;
    const forms = new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)]);
    for (const form of forms) {
      const escaped = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      patterns.push(
        /^\d{1,6}$/.test(form) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`, 'g') : new RegExp(escaped, 'g'),
      );
    }
  }
  return patterns;
}

function mask(line: string, patterns: RegExp[]): string {
  return patterns.reduce((masked, p) => masked.replace(new RegExp(p), '«secreto»'), line);
}

/** The secrets a test has typed: password fields are picked up by themselves; add PINs and signing secrets. */
export interface Secrets {
  add(secret: string): void;
  all(): string[];
  /** Every console message and page error of the test so far. */
  console(): string[];
}

// Reports each password field's value (and fields marked as one-time codes) to the test as it is typed.
const WATCH_FIELDS = `(() => {
  const ids = new WeakMap();
  let next = 0;
  document.addEventListener('input', (event) => {
    const el = event.target;
    if (!(el instanceof HTMLInputElement)) return;
    if (el.type !== 'password' && el.autocomplete !== 'one-time-code') return;
    if (!ids.has(el)) ids.set(el, ++next);
    if (typeof window.__qualitySecret === 'function') window.__qualitySecret(ids.get(el), el.value);
  }, true);
})();`;

async function watchSecrets(context: BrowserContext) {
  const typed: string[] = [];
  const lastByField = new Map<string, number>();
  const lines: string[] = [];
  await context.exposeBinding('__qualitySecret', ({ page }, field: number, value: string) => {
    if (typeof value !== 'string' || value === '') return;
    const key = `${context.pages().indexOf(page)}:${field}`;
    const at = lastByField.get(key);
    // Typing key by key reports every prefix: keep the longest, and every value typed afresh.
    if (at !== undefined && value.startsWith(typed[at]!)) typed[at] = value;
    else {
      lastByField.set(key, typed.length);
      typed.push(value);
    }
  });
  await context.addInitScript({ content: WATCH_FIELDS });
  context.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  context.on('weberror', (error) =>
    lines.push(`pageerror: ${error.error().message}\n${error.error().stack ?? ''}`),
  );
  return { typed, lines };
}

/**
 * The test of the quality journeys: every test records the console of its pages, and fails when a
 * password it typed (or a secret it added) shows up there. Other journeys adopt it by importing
 * `test` and `expect` from this file in place of '@playwright/test'.
 */
export const test = base.extend<{ secrets: Secrets }>({
  secrets: [
    async ({ context }, use, testInfo) => {
      const { typed, lines } = await watchSecrets(context);
      const extra: string[] = [];
      await use({
        add: (s) => void extra.push(s),
        all: () => [...typed, ...extra],
        console: () => [...lines],
      });
      const secrets = [...typed, ...extra];
      const leaks = leaksIn(lines, secrets);
      if (lines.length > 0) {
        const patterns = secretPatterns(secrets);
        await testInfo.attach('console', {
          body: lines.map((l) => mask(l, patterns)).join('\n'),
          contentType: 'text/plain',
        });
      }
      if (leaks.length > 0)
        throw new Error(`a secret typed in this test reached the console:\n${leaks.join('\n')}`);
    },
    { auto: true },
  ],
});
export { expect };

// ------------------------------------------------------------------------------------------------
// Steps and screens

export const landed = (entry: ScreenEntry) => existsSync(entry.file);
export const notLandedReason = (entry: ScreenEntry) => `${entry.file} has not landed yet`;
export const entryOf = (page: string) => SCREENS.find((s) => s.page === page);

/** The screens a journey to the entry passes through that have not landed (the sign-in first). */
export function missingOnTheWay(entry: ScreenEntry): string[] {
  const way = [
    ...(entry.page === 'login' ? [] : ['login']),
    ...(entry.journey.role ? ['menu_rol'] : []),
    ...(entry.journey.via ?? []),
  ];
  return way.filter((page) => {
    const e = entryOf(page);
    return e !== undefined && !landed(e);
  });
}

/** The visible control whose accessible name contains `name`, as the quality table means it. */
async function control(page: Page, step: { tap?: string; tapIn?: string; nth?: number }) {
  const scope = step.tapIn ?? ':is(#app, #shell)';
  const all = page.locator(`${scope} :is(button, a[href], summary, [role=button])`).locator('visible=true');
  const names = await all.evaluateAll((els) =>
    els.map((el) => (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim()),
  );
  const indexes = names.flatMap((n, i) => (step.tap === undefined || n.includes(step.tap) ? [i] : []));
  const index = indexes.at(step.nth ?? 0);
  if (index === undefined)
    throw new Error(`nothing to tap for ${JSON.stringify(step)}; visible: ${names.join(' | ')}`);
  return all.nth(index);
}

function field(page: Page, label: string) {
  return page
    .getByLabel(label, { exact: true })
    .or(page.getByPlaceholder(label, { exact: true }))
    .first();
}

export async function runSteps(page: Page, steps: Step[]) {
  for (const step of steps) {
    if ('tap' in step || 'tapIn' in step) await (await control(page, step)).click();
    else if ('back' in step) await page.evaluate(() => history.back());
    else if ('fill' in step) await field(page, step.fill[0]).fill(step.fill[1]);
    else if ('select' in step) await field(page, step.select[0]).selectOption(step.select[1]);
    else if ('blur' in step) await field(page, step.blur).blur();
    await page.waitForTimeout(30);
  }
}

/** The screen is on show, its spinner gone, and nothing has changed for a moment. */
export async function settled(page: Page, name: string, timeout = 15_000) {
  await expect(page.locator(`#app .page[data-page="${name}"]`)).toBeAttached({ timeout });
  let quietSince = 0;
  for (const began = Date.now(); Date.now() - began < timeout;) {
    const quiet = await page.evaluate(
      (n) =>
        !!document.querySelector(`#app .page[data-page="${n}"]`) &&
        !document.querySelector('#shell .loading'),
      name,
    );
    if (!quiet) quietSince = 0;
    else if (quietSince === 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 300) return;
    await page.waitForTimeout(40);
  }
  throw new Error(`${name} did not settle`);
}

const ROLE_OF: Record<string, string> = {
  Estudiante: 'alumno',
  Apoderado: 'apoderado',
  Funcionario: 'funcionario',
  'Líder de la comunidad': 'lider',
};

/** Signs in as the journey of the entry says, against the reference server, and walks to the screen. */
export async function reach(
  page: Page,
  request: APIRequestContext,
  entry: ScreenEntry,
): Promise<DemoAccount | null> {
  const { role, steps } = entry.journey;
  let who: DemoAccount | null = null;
  if (!role) await openApp(page);
  else {
    const all = await accounts(request);
    if (role === 'roles') {
      // The account with the most roles shows the most buttons.
      who = [...all].sort((a, b) => b.roles.length - a.roles.length)[0] ?? null;
      if (!who) throw new Error('no demo account');
      await signIn(page, who);
    } else {
      who = all.find((a) => a.roles.includes(ROLE_OF[role]!)) ?? null;
      if (!who) throw new Error(`no demo account with the role ${role}`);
      await enterRole(page, who, role);
      // The role menu goes as the role's first screen loads; reading the page before then would wait
      // for the role menu to settle after it has gone.
      await expect(page.locator('#app .page[data-page="menu_rol"]')).toHaveCount(0, { timeout: 15_000 });
    }
  }
  for (const step of steps) {
    await settledAny(page);
    await runSteps(page, [step]);
  }
  await settled(page, entry.page);
  return who;
}

/**
 * Whatever screen is on show has settled. A tap may still be fetching the next screen's code, during
 * which the screen it leaves stays on show: so the same screen must stay, quiet, for a moment.
 */
async function settledAny(page: Page, timeout = 15_000) {
  let last = '';
  let quietSince = 0;
  for (const began = Date.now(); Date.now() - began < timeout;) {
    const now = await page.evaluate(() => ({
      name: document.querySelector('#app .page')?.getAttribute('data-page') ?? '',
      busy: !!document.querySelector('#shell .loading'),
    }));
    if (now.name === '' || now.busy || now.name !== last) {
      last = now.name;
      quietSince = 0;
    } else if (quietSince === 0) quietSince = Date.now();
    else if (Date.now() - quietSince > 300) return;
    await page.waitForTimeout(40);
  }
  throw new Error(`the app did not settle (last on show: ${last || 'nothing'})`);
}

// ------------------------------------------------------------------------------------------------
// Capacity fixtures through page.route

export type RouteReply =
  { json: unknown; status?: number } | { text: string; status?: number } | { drop: true };

/**
 * Answers every endpoint with its capacity fixture, except where `override` gives a reply for a path
 * (called with the request's attempt number for that path since the last `mark`, from 0). The fixtures
 * count their calls over the whole test, so a menu's year keeps changing and the record screens opened
 * from it never find a fresh view-cache entry.
 */
export async function routeFixtures(
  context: BrowserContext,
  override: (path: string, attempt: number) => RouteReply | undefined,
) {
  const calls = new Map<string, number>();
  const marked = new Map<string, number>();
  const since = (path: string) => (calls.get(path) ?? 0) - (marked.get(path) ?? 0);
  await context.route(/\.php(\?|$)/, async (route: Route) => {
    const path = endpointOf(route.request().url());
    const n = calls.get(path) ?? 0;
    const reply = override(path, since(path)) ?? { json: fixtureFor(path, n) };
    calls.set(path, n + 1);
    if ('drop' in reply) return route.abort('connectionfailed');
    const body = 'json' in reply ? (JSON.stringify(reply.json) ?? 'undefined') : reply.text;
    return route.fulfill({
      status: reply.status ?? 200,
      contentType: 'application/json; charset=utf-8',
      body,
    });
  });
  return {
    /** Requests to the path since the last mark. */
    calls: since,
    mark: () => {
      for (const [path, n] of calls) marked.set(path, n);
    },
  };
}

/** Starts the app with the given local store; the splash routes by it. */
export async function startWith(page: Page, seed: Record<string, string>) {
  await page.goto('/');
  await page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`velmarion:${k}`, v);
  }, seed);
  await page.reload();
  await expect(page.locator('#app .page:not([data-page="index"])')).toBeAttached({ timeout: 10_000 });
  await settledAny(page);
}

/** The text of the open message popup, or null. */
export function popupText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const dialog = document.querySelector('#shell dialog.message');
    return dialog && dialog.hasAttribute('open')
      ? (dialog.querySelector('.message-text')?.textContent ?? '')
      : null;
  });
}
