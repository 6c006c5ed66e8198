// Builds the people of every school from the featured accounts and the generated pupils. Ids are
// handed out in a fixed order and RUNs are drawn from seeds named after the accounts, so every
// start of the server has the same users.
import {
  featuredAccounts,
  ROLES,
  type AccountEntry,
  type FixtureName,
  type Role,
  type User,
} from './accounts';
import { FEMALE_NAMES, MALE_NAMES, SURNAMES } from './names';
import { rng, type Rng } from './random';
import { compactRun, formatRun } from './run';
import { mustSchool, schools, type SchoolSlug } from './schools';

/**
 * The i-th featured account gets id 801 + i and generated pupils count up from 901, so the two
 * ranges stay apart only while there are at most 100 featured accounts.
 */
const FIRST_FEATURED_ID = 801;
const FIRST_GENERATED_ID = 901;
/**
 * Words for the generated pupils' passwords; editing or reordering the list can change the
 * passwords of seeded pupils.
 */
const TREES = ['tepa', 'luma', 'patagua', 'quillay', 'radal', 'olivillo', 'corcolen', 'peumo'];

export interface Directory {
  users: readonly User[];
  byId(id: number): User | undefined;
  /** The account with that RUN at that school; the RUN in any usual writing. */
  byRun(school: string, run: string): User | undefined;
  fixtures: Readonly<Record<FixtureName, User>>;
  /** Featured accounts, in the order of the demo table. */
  featured: readonly User[];
}

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped: "Muñoz" becomes "munoz". Spaces and hyphens go too, so "De la Fuente" gives
 * "delafuente".
 */
function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

/**
 * Takes one number from the caller's generator, so the place of this call among the other draws
 * affects the values that follow it.
 */
function emails(
  given: string,
  paternal: string,
  school: SchoolSlug,
  random: Rng,
): { email: string; emailInst: string } {
  const first = plain(given.split(' ')[0] ?? given);
  const last = plain(paternal);
  return {
    email: `${first}.${last}${random.int(10, 99)}@gmail.com`,
    emailInst: `${first}.${last}@${mustSchool(school).domain}`,
  };
}

/**
 * Works in two passes: featured accounts first, which also reserve ids for their generated pupils,
 * then those pupils themselves. The lookup maps are built last, once the list of users is
 * complete.
 */
export function buildDirectory(): Directory {
  const users: User[] = [];
  // RUNs taken so far, in compact form, with one set per school: the same RUN may occur at two
  // schools.
  const runsBySchool = new Map<string, Set<string>>(schools.map((s) => [s.slug, new Set<string>()]));

  // Drawn RUNs keep clear of the fixed ones (the demo RUNs), whichever account comes first.
  const fixedRuns = new Set(
    Object.values(featuredAccounts as Record<string, AccountEntry>)
      .map((entry) => entry.run)
      .filter((run): run is string => run !== undefined)
      .map(compactRun),
  );
  // Draws until a RUN is free, but does not reserve it; the caller must pass the finished user to
  // claim before the next draw at that school. Each rejected candidate uses up a draw.
  const drawRun = (school: SchoolSlug, random: Rng, adult: boolean): string => {
    const taken = runsBySchool.get(school) as Set<string>;
    for (;;) {
      // Adults were registered decades ago, children recently: RUN numbers grow with time.
      const body = adult ? random.int(7_000_000, 17_999_999) : random.int(20_000_000, 26_999_999);
      const run = formatRun(body);
      if (!taken.has(compactRun(run)) && !fixedRuns.has(compactRun(run))) return run;
    }
  };
  const claim = (user: User): void => {
    const taken = runsBySchool.get(user.school) as Set<string>;
    const key = compactRun(user.run);
    if (taken.has(key)) throw new Error(`RUN ${user.run} appears twice at ${user.school}`);
    taken.add(key);
    users.push(user);
  };

  const names = Object.keys(featuredAccounts) as FixtureName[];
  // Ids are assigned before the loop so that a guardian can name a pupil whose account comes later
  // in the table.
  const featuredIds = new Map<string, number>(names.map((name, i) => [name, FIRST_FEATURED_ID + i]));
  let nextGenerated = FIRST_GENERATED_ID;
  const generatedFor = new Map<string, number[]>();

  const featured: User[] = [];
  for (const name of names) {
    const entry: AccountEntry = featuredAccounts[name];
    // Each account has its own generator, so adding another account does not shift this one's
    // sequence of draws.
    const random = rng(`account:${name}`);
    const adult = entry.pupil === undefined;
    const run = entry.run ?? drawRun(entry.school, random, adult);
    if (entry.run !== undefined)
      (runsBySchool.get(entry.school) as Set<string>).delete(compactRun(entry.run));

    let pupils: number[] = [];
    if (typeof entry.pupils === 'number') {
      // The counter runs on across guardians: if the first has two pupils they get 901 and 902,
      // and the next guardian starts at 903.
      pupils = Array.from({ length: entry.pupils }, () => nextGenerated++);
      generatedFor.set(name, pupils);
    } else if (entry.pupils !== undefined) {
      pupils = entry.pupils.map((pupilName) => {
        const id = featuredIds.get(pupilName);
        const pupilEntry = (featuredAccounts as Record<string, AccountEntry>)[pupilName];
        if (id === undefined || pupilEntry?.pupil === undefined)
          throw new Error(`${name}: ${pupilName} is no pupil`);
        // Both checks throw while the module loads, so a bad pupil reference stops the import
        // instead of yielding a broken link.
        if (pupilEntry.school !== entry.school) throw new Error(`${name}: ${pupilName} is at another school`);
        return id;
      });
    }

    const user: User = {
      id: featuredIds.get(name) as number,
      run,
      password: entry.password,
      school: entry.school,
      givenNames: entry.givenNames,
      paternal: entry.paternal,
      maternal: entry.maternal,
      roles: ROLES.filter((r) => (entry.roles as readonly Role[]).includes(r)),
      ...emails(entry.givenNames, entry.paternal, entry.school, random),
      hasPhoto: entry.photo,
      pupils,
      ...(entry.pupil !== undefined ? { pupil: entry.pupil } : {}),
      ...(entry.cargo !== undefined ? { cargo: entry.cargo } : {}),
      fixture: name,
      note: entry.note,
    };
    claim(user);
    featured.push(user);
  }

  // Runs after every featured user is claimed, so drawn RUNs avoid theirs. The ids already stand
  // in the guardians' pupils lists and must be used unchanged.
  for (const [guardianName, ids] of generatedFor) {
    const school = featuredAccounts[guardianName as FixtureName].school;
    ids.forEach((id, index) => {
      // The order of the draws below, including those inside the object literal, is part of the
      // seed: moving one changes the pupil's data. The payment state is not drawn; a guardian's
      // fourth pupil (index 3) is the overdue one.
      const random = rng(`generated:${guardianName}:${index}`);
      const female = random.chance(0.5);
      const given = `${random.pick(female ? FEMALE_NAMES : MALE_NAMES)} ${random.pick(female ? FEMALE_NAMES : MALE_NAMES)}`;
      const paternal = random.pick(SURNAMES);
      const level = random.int(0, 11);
      claim({
        id,
        run: drawRun(school, random, false),
        password: `${random.pick(TREES)}2026`,
        school,
        givenNames: given,
        paternal,
        maternal: random.pick(SURNAMES),
        roles: ['alumno'],
        ...emails(given, paternal, school, random),
        hasPhoto: random.chance(0.5),
        pupils: [],
        pupil: {
          level,
          section: random.pick(['A', 'B', 'C']),
          years: random.int(1, level + 1),
          payments: index === 3 ? 'overdue' : 'monthly',
        },
      });
    });
  }

  const byId = new Map(users.map((u) => [u.id, u]));
  // Keyed by school and compact RUN, matching the lookup below, so "12.345.678-k" and "12345678K"
  // find the same user.
  const byRun = new Map(users.map((u) => [`${u.school}|${compactRun(u.run)}`, u]));
  const fixtures = Object.fromEntries(featured.map((u) => [u.fixture, u])) as Record<FixtureName, User>;
  return {
    users,
    byId: (id) => byId.get(id),
    byRun: (school, run) => byRun.get(`${school}|${compactRun(run)}`),
    fixtures,
    featured,
  };
}

/** The seeded directory that the server answers from. */
export const directory: Directory = buildDirectory();
export const fixtures = directory.fixtures;
