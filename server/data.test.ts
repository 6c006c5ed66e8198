// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ROLES } from './data/accounts';
import { buildDirectory, directory, fixtures } from './data/seed';
import { checkCharacter, isValidRun } from './data/run';
import { schools } from './data/schools';

describe('RUN check character', () => {
  // The RUN check is modulus 11: digits from the right are weighted 2 to 7, repeating. For 6000000
  // the sum is 6 × 2 = 12, remainder 1, and 11 − 1 = 10 is written K; 1000013 sums to 11, so the
  // result 11 is written 0.
  it.each([
    [12345678, '5'],
    [1234567, '4'],
    [6000000, 'K'],
    [1000013, '0'],
    [11111111, '1'],
  ])('%i has check character %s', (body, expected) => {
    expect(checkCharacter(body)).toBe(expected);
  });

  // 123456-0 carries the right check character (the sum is 77), so only its six-digit length can
  // rule it out.
  it.each(['12.345.678-9', '1.234.567.8-9', '123456-0', ''])('rejects %s', (run) => {
    expect(isValidRun(run)).toBe(false);
  });
});

describe('seeded people', () => {
  it('have valid, formatted RUNs, unique per school, and passwords that fit the login field', () => {
    const seen = new Set<string>();
    for (const user of directory.users) {
      expect(isValidRun(user.run), user.run).toBe(true);
      expect(user.run).toMatch(/^\d{1,2}\.\d{3}\.\d{3}-[\dK]$/);
      expect(user.password.length, user.run).toBeLessThanOrEqual(12);
      // Keyed by school because the same RUN may belong to users of two schools.
      const key = `${user.school}|${user.run}`;
      expect(seen.has(key), key).toBe(false);
      seen.add(key);
    }
  });

  it('come out the same on every build', () => {
    const again = buildDirectory();
    expect(again.users.map((u) => [u.id, u.run, u.givenNames, u.paternal, u.hasPhoto])).toEqual(
      directory.users.map((u) => [u.id, u.run, u.givenNames, u.paternal, u.hasPhoto]),
    );
  });

  it('cover every single role, combinations of roles, and every school', () => {
    // A set entry is a whole combination, such as "apoderado+funcionario", so each role needs an
    // account holding it alone.
    const signatures = new Set(directory.featured.map((u) => u.roles.join('+')));
    for (const role of ROLES) expect(signatures, role).toContain(role);
    // featuredAccounts has exactly three distinct combinations, since allRoles and demoAll share
    // one; losing any fails here.
    expect([...signatures].filter((s) => s.includes('+')).length).toBeGreaterThanOrEqual(3);
    for (const school of schools) {
      expect(
        directory.featured.some((u) => u.school === school.slug),
        school.slug,
      ).toBe(true);
    }
  });

  it("keep a guardian's pupils at the guardian's school, and mix users with and without a photo", () => {
    for (const guardian of directory.users) {
      for (const id of guardian.pupils) {
        const pupil = directory.byId(id);
        // An unknown id and a user without a pupil profile both fail here.
        expect(pupil?.pupil, `${guardian.run} → ${id}`).toBeDefined();
        expect(pupil?.school).toBe(guardian.school);
      }
    }
    expect(directory.users.some((u) => u.hasPhoto)).toBe(true);
    expect(directory.users.some((u) => !u.hasPhoto)).toBe(true);
  });

  it('find a RUN however it is written', () => {
    const user = fixtures.noRoleUser; // check character K
    // Lower case turns the final K into k, so the lookup must ignore case as well as punctuation.
    const compact = user.run.replace(/[.-]/g, '').toLowerCase();
    expect(directory.byRun(user.school, compact)?.id).toBe(user.id);
    // noRoleUser belongs to colegio-1: a lookup must not cross schools.
    expect(directory.byRun('colegio-2', user.run)).toBeUndefined();
  });
});
