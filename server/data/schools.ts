// The schools the reference server hosts, one per profile of the app's deployment, so the server
// and the app agree on slugs and establishment numbers.
import { deployment, schoolSlug } from '../../config/deployment';

export interface School {
  slug: string;
  idColegio: string;
  idEstablecimiento: string;
  name: string;
  /** Trimesters or semesters: every subject of the school has this many periods. */
  periods: 2 | 3;
  /** Institutional e-mail domain. */
  domain: string;
  /** Monthly fee in pesos; the enrolment fee equals one month. */
  monthlyFee: number;
}

interface SchoolExtras {
  periods: 2 | 3;
  domain: string;
  monthlyFee: number;
}

const extras: Record<string, SchoolExtras> = {
  '1': { periods: 3, domain: 'losaromos.cl', monthlyFee: 85000 },
  '2': { periods: 2, domain: 'liceocordillera.cl', monthlyFee: 42500 },
  '3': { periods: 3, domain: 'santateresadelvalle.cl', monthlyFee: 120000 },
  '4': { periods: 3, domain: 'demo.velmarion.cl', monthlyFee: 65000 },
};

export const schools: readonly School[] = [...deployment.schools, deployment.demo].map((profile) => {
  const slug = schoolSlug[profile.idColegio];
  const extra = extras[profile.idColegio];
  if (slug === undefined || extra === undefined)
    throw new Error(`no server folder for profile ${profile.idColegio}`);
  return {
    slug,
    idColegio: profile.idColegio,
    idEstablecimiento: profile.idEstablecimiento,
    name: profile.nombre ?? profile.transfer.datosTransfRazon,
    ...extra,
  };
});

export type SchoolSlug = 'colegio-1' | 'colegio-2' | 'colegio-3' | 'demo';

export function schoolBySlug(slug: string): School | undefined {
  return schools.find((s) => s.slug === slug);
}

export function mustSchool(slug: string): School {
  const school = schoolBySlug(slug);
  if (school === undefined) throw new Error(`unknown school ${slug}`);
  return school;
}
