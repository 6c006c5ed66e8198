// The courses of each school and their class lists, as a leader sees them. Every course's pupils are
// real users of the school (generated here, besides the featured pupils of the directory), so a
// leader can open any pupil of a class list and see that pupil's record. Course lists follow the
// pupils: a pupil generated in 2° Medio C this year was in 1° Medio C last year.
import type { User } from './accounts';
import { CURRENT_YEAR } from './calendar';
import { FEMALE_NAMES, MALE_NAMES, SURNAMES } from './names';
import { courseOf, LEVELS, pupilYears } from './pupils';
import { rng } from './random';
import type { Directory } from './seed';

/** Final academic status: promoted, failed for absence, failed for grades, none yet, withdrawn. */
export const STATUSES = ['P', 'RI', 'RR', '', 'Y'] as const;
export type Status = (typeof STATUSES)[number];

interface SchoolCourses {
  sections: readonly string[];
  /** Generated pupils per course this year, drawn between the two. */
  size: readonly [number, number];
  /** Courses with a fixed number of generated pupils: the class lists that reach and pass 50. */
  fixed?: Readonly<Record<string, number>>;
  /** Names shown for a course in place of its level and section. */
  shown?: Readonly<Record<string, string>>;
}

/** A school without an entry has no courses at all. */
const SETUP: Record<string, SchoolCourses> = {
  // 12 levels × 5 sections: 60 courses, more than the list shows.
  'colegio-1': {
    sections: ['A', 'B', 'C', 'D', 'E'],
    size: [22, 40],
    // Within the first 50, which the app lists.
    fixed: { '1° Medio C': 50, '2° Medio E': 55 },
    shown: { '2° Medio D': `2° Medio D "Técnico Profesional" (Prof. O'Ryan)` },
  },
  'colegio-3': { sections: ['A', 'B', 'C'], size: [18, 32] },
  demo: { sections: ['A', 'B'], size: [15, 28], fixed: { '3° Medio A': 54 } },
};

/** Generated pupils' ids start here, far from the directory's. */
const FIRST_ROSTER_ID = 100_000;
const SCHOOL_ID_SPAN = 10_000;

export interface Course {
  id: string;
  /** Level and section, as the pupils' records name the course. */
  key: string;
  nombre: string;
  pupils: User[];
}

export interface SchoolRoster {
  /** The school's generated pupils by id. */
  generated: Map<number, User>;
  /** Every pupil of the school: the directory's and the generated ones. */
  all: User[];
}

const rosters = new WeakMap<Directory, Map<string, SchoolRoster>>();

function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
}

function generate(slug: string, setup: SchoolCourses, schoolIndex: number): User[] {
  const out: User[] = [];
  let next = FIRST_ROSTER_ID + schoolIndex * SCHOOL_ID_SPAN;
  LEVELS.forEach((levelName, level) => {
    for (const section of setup.sections) {
      const key = `${levelName} ${section}`;
      const random = rng(`roster:${slug}:${key}`);
      const count = setup.fixed?.[key] ?? random.int(setup.size[0], setup.size[1]);
      for (let i = 0; i < count; i++) {
        const female = random.chance(0.5);
        const names = female ? FEMALE_NAMES : MALE_NAMES;
        const first = random.pick(names);
        let second = random.pick(names);
        while (second === first) second = random.pick(names);
        const given = `${first} ${second}`;
        const paternal = random.pick(SURNAMES);
        out.push({
          id: next++,
          // Pupils of a class list do not sign in: they are there for the leader to look at.
          run: '',
          password: '',
          school: slug as User['school'],
          givenNames: given,
          paternal,
          maternal: random.pick(SURNAMES),
          roles: ['alumno'],
          email: `${plain(given.split(' ')[0] ?? given)}.${plain(paternal)}${random.int(10, 99)}@gmail.com`,
          emailInst: '',
          hasPhoto: false,
          pupils: [],
          // In this school since 1° Básico, so last year's courses are full too.
          pupil: { level, section, years: level + 1, payments: 'monthly' },
        });
      }
    }
  });
  return out;
}

/** The school's pupils, generated once per directory. */
export function schoolRoster(directory: Directory, slug: string): SchoolRoster {
  let bySchool = rosters.get(directory);
  if (bySchool === undefined) {
    bySchool = new Map();
    rosters.set(directory, bySchool);
  }
  let roster = bySchool.get(slug);
  if (roster === undefined) {
    const setup = SETUP[slug];
    const index = Object.keys(SETUP).indexOf(slug);
    const generated = setup === undefined ? [] : generate(slug, setup, index + 1);
    const own = directory.users.filter((u) => u.school === slug && u.pupil !== undefined);
    roster = { generated: new Map(generated.map((u) => [u.id, u])), all: [...own, ...generated] };
    bySchool.set(slug, roster);
  }
  return roster;
}

/** A generated pupil of the school, for the record endpoints. */
export function rosterPupil(directory: Directory, slug: string, id: number): User | undefined {
  return schoolRoster(directory, slug).generated.get(id);
}

/** The years a leader of the school can look at: as far back as its pupils' records go. */
export function leaderYears(directory: Directory, slug: string): number[] {
  const { all } = schoolRoster(directory, slug);
  if (SETUP[slug] === undefined || all.length === 0) return [CURRENT_YEAR];
  const oldest = Math.min(...all.map((p) => CURRENT_YEAR - (p.pupil?.years ?? 1) + 1));
  return Array.from({ length: CURRENT_YEAR - oldest + 1 }, (_, i) => CURRENT_YEAR - i);
}

const byName = (a: User, b: User) =>
  a.paternal.localeCompare(b.paternal, 'es') ||
  a.maternal.localeCompare(b.maternal, 'es') ||
  a.givenNames.localeCompare(b.givenNames, 'es') ||
  a.id - b.id;

/** The school's courses of a year that have pupils, by level and section, each with its class list. */
export function coursesOf(directory: Directory, slug: string, year: number): Course[] {
  const setup = SETUP[slug];
  if (setup === undefined) return [];
  const groups = new Map<string, User[]>();
  for (const pupil of schoolRoster(directory, slug).all) {
    if (!pupilYears(pupil).includes(year)) continue;
    const key = courseOf(pupil, year);
    const list = groups.get(key) ?? [];
    list.push(pupil);
    groups.set(key, list);
  }
  const courses: Course[] = [];
  LEVELS.forEach((levelName, level) => {
    setup.sections.forEach((section, s) => {
      const key = `${levelName} ${section}`;
      const pupils = groups.get(key);
      if (pupils === undefined) return;
      courses.push({
        id: String(1000 + level * 10 + s),
        key,
        nombre: setup.shown?.[key] ?? key,
        pupils: pupils.sort(byName),
      });
    });
  });
  return courses;
}

/**
 * A pupil's status at the end of a year. Drawn from a seed, not from the grades: the demo needs every
 * status, and the generated grades rarely fail anyone. The first five pupils of the class lists that
 * pass 50 carry the five statuses in turn.
 */
export function statusOf(pupil: User, year: number, numLista: number, bigList: boolean): Status {
  if (bigList && numLista <= STATUSES.length) return STATUSES[numLista - 1] as Status;
  const r = rng(`estado:${pupil.id}:${year}`).next();
  if (r < 0.8) return 'P';
  if (r < 0.88) return 'RI';
  if (r < 0.95) return 'RR';
  return r < 0.98 ? '' : 'Y';
}

/** Class lists of 50 pupils or more show every status. */
export const BIG_LIST = 50;
