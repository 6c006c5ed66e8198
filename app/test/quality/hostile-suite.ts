// Hostile answers: every screen of the quality table, every endpoint, more than a thousand generated
// answers each. Whatever comes back, nothing is thrown, the spinner goes, the rules' message shows, and
// no server text becomes markup or script. The table is split over a few test files (hostile.test.ts
// and hostile.partN.test.ts), so that Vitest runs the parts side by side.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Mounted, Reply as HarnessReply, Route } from '../harness';
import { injectedMarkup } from './dom-checks';
import { firstRequestAfter, landedScreens, mountCase, notLanded, runSteps, settleFully } from './drive';
import {
  bodyOf,
  CATEGORIES,
  describe as describeScript,
  expected,
  judge,
  type Reply,
  type Script,
} from './hostile-answers';
import { SCREENS, type EndpointEntry, type ScreenEntry } from './screens';

// Faults that escape the screens: uncaught errors, unhandled rejections, and screens that threw on entry
// (the shell catches those and logs them).
const escaped: string[] = [];
const onError = (e: Event) =>
  escaped.push(`uncaught error: ${String((e as ErrorEvent).error ?? (e as ErrorEvent).message)}`);
const onWindowRejection = (e: Event) =>
  escaped.push(`unhandled rejection: ${String((e as PromiseRejectionEvent).reason)}`);
const onRejection = (reason: unknown) =>
  escaped.push(`unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);

const pwned = () => (window as unknown as { __pwned?: unknown }).__pwned;

function toHarness(reply: Reply): HarnessReply {
  if ('drop' in reply) return reply;
  return {
    text: bodyOf(reply) ?? '',
    status: 'status' in reply && reply.status !== undefined ? reply.status : 200,
  };
}

/** Every endpoint of the screen answers with its capacity fixture, except the one under test. */
function routesFor(
  entry: ScreenEntry,
  target: EndpointEntry | null,
  script: Script | null,
): Record<string, Route> {
  const routes: Record<string, Route> = {};
  for (const e of entry.endpoints) routes[e.path] = { json: e.full(0) };
  if (target && script)
    routes[target.path] = Array.isArray(script) ? script.map(toHarness) : toHarness(script);
  // The sign-in hands over to the role menu; its request may stay open.
  routes['menu_rol.php'] ??= { hang: true };
  return routes;
}

async function enter(entry: ScreenEntry, routes: Record<string, Route>) {
  const m = await mountCase(
    { routes, store: { ...entry.store }, page: entry.page },
    firstRequestAfter(entry),
  );
  if (entry.trigger) await runSteps(m, entry.trigger);
  await settleFully(m);
  return m;
}

/** What went wrong on screen after one answer; empty when the screen behaved. */
function problemsAfter(
  m: Mounted,
  entry: ScreenEntry,
  endpoint: EndpointEntry,
  script: Script,
  logged: unknown[][],
): string[] {
  const problems = [...escaped.splice(0)];
  for (const args of logged) problems.push(`logged: ${args.map(String).join(' ').slice(0, 300)}`);
  const { outcome, requests } = expected(endpoint, script);
  const sent = m.sentTo(endpoint.path).length;
  if (sent !== requests)
    problems.push(`sent ${sent} requests to ${endpoint.path}, the attempt rule gives ${requests}`);
  problems.push(
    ...judge(outcome, entry.page, { page: m.page(), loading: m.loadingCaption(), popup: m.popupText() }),
  );
  problems.push(...injectedMarkup(['#app', '#shell']));
  if (pwned() !== undefined) problems.push('a script from the answer ran (window.__pwned is set)');
  return problems;
}

/** How many test files share the table; each takes every PARTS-th screen. */
export const PARTS = 3;

/** Defines the suite for one part of the table's screens (the part-th of every PARTS). */
export async function hostileSuite(part: number): Promise<void> {
  const landed = await landedScreens();
  const entries = SCREENS.filter((_, i) => i % PARTS === part);
  if (entries.length === 0) return;
  beforeAll(() => {
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onWindowRejection);
    process.on('unhandledRejection', onRejection);
  });
  afterAll(() => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onWindowRejection);
    process.off('unhandledRejection', onRejection);
  });

  describe.each(entries.map((s) => [s.page, s] as const))('%s', (_page, entry) => {
    const skip = !landed.has(entry.page);
    if (skip) it.skip(notLanded(entry), () => {});

    it.skipIf(skip)('draws the capacity fixture, sending the fields of the table', async () => {
      const m = await enter(entry, routesFor(entry, null, null));
      onTestFinished(() => m.dispose());
      for (const endpoint of entry.endpoints) {
        expect(
          m.sent(endpoint.path)?.map(([name]) => name),
          endpoint.path,
        ).toEqual(endpoint.fields);
      }
      expect(escaped.splice(0)).toEqual([]);
      if (entry.trigger) return; // the sign-in hands over to the role menu
      expect(m.loadingCaption()).toBeNull();
      expect(m.popupText()).toBeNull();
      expect(m.text()).toContain(entry.marker);
    });

    describe.each(entry.endpoints.map((e) => [e.path, e] as const))('%s', (_path, endpoint) => {
      it.skipIf(skip).each(CATEGORIES.map((c) => [c.name, c] as const))(
        '%s',
        async (_name, category) => {
          const logged: unknown[][] = [];
          const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
            if (String(args[0]).includes('failed to start')) logged.push(args);
          });
          try {
            await fc.assert(
              fc.asyncProperty(category.script(endpoint), async (script) => {
                delete (window as unknown as { __pwned?: unknown }).__pwned;
                escaped.length = 0;
                logged.length = 0;
                const m = await enter(entry, routesFor(entry, endpoint, script));
                let problems: string[];
                try {
                  problems = problemsAfter(m, entry, endpoint, script, logged);
                } finally {
                  m.dispose();
                }
                if (problems.length > 0)
                  throw new Error(`${problems.join('\n')}\nanswer: ${describeScript(script)}`);
              }),
              { numRuns: category.runs },
            );
          } finally {
            spy.mockRestore();
          }
        },
        180_000,
      );
    });
  });
}
