import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// The course icon is a picture with the brand colour written into it, one per colour scheme, so a
// change of the brand colour must reach it too.
const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
const core = read('../core/styles.css');
const leader = read('./leader.css');

/** The CSS of the light scheme (before the dark block) and of the dark block. */
function schemes(css: string, dark = '@media (prefers-color-scheme: dark)'): [string, string] {
  const at = css.indexOf(dark);
  expect(at).toBeGreaterThan(0);
  return [css.slice(0, at), css.slice(at)];
}

const primary = (css: string) => css.match(/--primary:\s*(#[0-9a-f]{6})/i)?.[1]?.toLowerCase();
const iconStroke = (css: string) =>
  css
    .match(/\.course-icon\s*\{[^}]*?url\("data:image\/svg\+xml,[^"]*?stroke='%23([0-9a-f]{6})'/i)?.[1]
    ?.toLowerCase();

describe('the course icon', () => {
  it.each([
    ['light', 0],
    ['dark', 1],
  ] as const)('is drawn in the brand colour of the %s scheme', (_, i) => {
    const brand = primary(schemes(core)[i]!);
    expect(brand).toMatch(/^#[0-9a-f]{6}$/);
    expect(`#${iconStroke(schemes(leader)[i]!)}`).toBe(brand);
  });

  it('takes the system colour under forced colours, through a mask', () => {
    const forced = leader.slice(leader.indexOf('@media (forced-colors: active)'));
    expect(forced).toMatch(/\.course-icon\s*\{[^}]*background:\s*ButtonText;[^}]*mask:\s*url\(/);
  });
});
