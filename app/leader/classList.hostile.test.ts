/*
 * Feeds generated bad replies to the class list's request and checks that the courses screen
 * withstands each one. A run mounts the screen with a good menu answer, taps a course so that the
 * request goes out, and compares page, indicator and popup with what the same script leads
 * expected to predict. Findings are gathered as text and thrown together, along with the script
 * that caused them.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { injectedMarkup } from '../test/quality/dom-checks';
import { mountCase, settleFully } from '../test/quality/drive';
import {
  bodyOf,
  CATEGORIES,
  describe as describeScript,
  expected,
  judge,
  type Reply,
} from '../test/quality/hostile-answers';
import { ENDPOINTS, screen } from '../test/quality/screens';

// The class list's request goes out only when a course is tapped, so the table's hostile suite, which
// answers what a screen sends on entry, does not reach it: the same generated answers, here.

const endpoint = ENDPOINTS.classList!;
const entry = screen('menu_lider_cursos');
const RUNS_PER_CATEGORY = 40;

/**
 * A drop passes through as it stands. Other replies go out as raw text, empty when bodyOf gives
 * nothing, with status 200 unless the reply sets one.
 */
const toHarness = (reply: Reply) =>
  'drop' in reply
    ? reply
    : {
        text: bodyOf(reply) ?? '',
        status: 'status' in reply && reply.status !== undefined ? reply.status : 200,
      };

describe('class list with hostile answers', () => {
  it.each(CATEGORIES.map((c) => [c.name, c] as const))(
    '%s',
    async (_name, category) => {
      await fc.assert(
        fc.asyncProperty(category.script(endpoint), async (script) => {
          // The runs share one window, so a flag left by an earlier script would be blamed on this
          // one.
          delete (window as unknown as { __pwned?: unknown }).__pwned;
          const m = await mountCase({
            routes: {
              [ENDPOINTS.leaderMenu!.path]: { json: ENDPOINTS.leaderMenu!.full(0) },
              [endpoint.path]: Array.isArray(script) ? script.map(toHarness) : toHarness(script),
            },
            store: { ...entry.store },
            page: entry.page,
          });
          await settleFully(m);
          await m.tap('Curso Capacidad 01');
          await settleFully(m);
          const { outcome, requests } = expected(endpoint, script);
          const problems = judge(outcome, entry.page, {
            page: m.page(),
            loading: m.loadingCaption(),
            popup: m.popupText(),
          });
          if (m.sentTo(endpoint.path).length !== requests) problems.push('wrong number of requests');
          if (!m.root.querySelector<HTMLDialogElement>('dialog.class-list')?.open)
            problems.push('the class list closed');
          if (m.root.querySelectorAll('.pupil-rows tr').length > 50) problems.push('more than 50 rows');
          problems.push(...injectedMarkup(['#app', '#shell']));
          if ((window as unknown as { __pwned?: unknown }).__pwned !== undefined)
            problems.push('a script ran');
          // Disposed before the throw, so a run with problems leaves no mounted screen behind for
          // the next one.
          m.dispose();
          if (problems.length > 0)
            throw new Error(`${problems.join('\n')}\nanswer: ${describeScript(script)}`);
        }),
        { numRuns: Math.min(category.runs, RUNS_PER_CATEGORY) },
      );
    },
    120_000,
  );
});
