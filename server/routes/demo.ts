// The featured accounts, for the start-up banner, the browser tests and anyone trying the demo.
import { fullName } from '../data/accounts';
import type { Directory } from '../data/seed';
import { mustSchool } from '../data/schools';

export interface DemoAccount {
  fixture: string;
  run: string;
  password: string;
  idColegio: string;
  /**
   * The school's full name for display, not the key in user.school that mustSchool looks up.
   */
  school: string;
  roles: string[];
  name: string;
  note: string;
}

/**
 * Keeps the order of directory.featured. The roles array is copied, so changing a returned account
 * leaves the directory's own user as it was.
 */
export function demoAccounts(directory: Directory): DemoAccount[] {
  return directory.featured.map((user) => {
    const school = mustSchool(user.school);
    return {
      fixture: user.fixture ?? '',
      run: user.run,
      password: user.password,
      idColegio: school.idColegio,
      school: school.name,
      roles: [...user.roles],
      name: fullName(user),
      note: user.note ?? '',
    };
  });
}
