// The demo deployment: three schools and the demo profile, all served by the reference school server
// that `npm start` runs beside the app. A school's own deployment replaces this file, not the code:
// absolute https:// base URLs, its transfer data, its phones and its demo RUNs.

export interface Phone {
  /** International form, "+" and digits: what the phone dials. */
  dial: string;
  /** The same number as the school wants it shown. */
  display: string;
}

export interface TransferData {
  datosTransfRazon: string;
  datosTransfRUT: string;
  datosTransfBanco: string;
  datosTransfCtaCte: string;
  datosTransfEmail: string;
}

export interface SchoolProfile {
  /** Profile number as stored under `idColegio`. */
  idColegio: string;
  /** Caption in the school selector; the demo profile has none and is not listed. */
  nombre?: string;
  urlERP: string;
  urlColegio: string;
  urlColegioHttps?: string;
  urlColegioHttp?: string;
  idEstablecimiento: string;
  transfer: TransferData;
  helpPhones?: { central: Phone; ti: Phone };
}

export interface Deployment {
  /** Shown under the login logo. */
  version: string;
  schools: SchoolProfile[];
  demo: SchoolProfile;
  /** RUNs in the formatted form of the RUN check; typing one switches to the demo profile. */
  demoRuns: string[];
  help: { central: Phone; ti: Phone; supportEmail: string };
  /** The payments screen's own copy of each school's transfer data (bursar addresses of its own). */
  paymentTransfer: Record<string, TransferData>;
  /** Client time-out of one request, in ms: a lost network never leaves the spinner up for good. */
  requestTimeoutMs: number;
  /**
   * Address of the ministry's procedures site, shown by the signing screen; a relative one is shown
   * resolved against the app's address.
   */
  ministrySite: string;
}

function school(
  n: number,
  nombre: string,
  idEstablecimiento: string,
  transfer: TransferData,
  helpPhones: SchoolProfile['helpPhones'],
): SchoolProfile {
  const root = `/colegio-${n}/`;
  const base = `${root}velmarion/`;
  return {
    idColegio: String(n),
    nombre,
    urlERP: root,
    urlColegio: base,
    urlColegioHttps: base,
    urlColegioHttp: base,
    idEstablecimiento,
    transfer,
    helpPhones,
  };
}

const aromos: TransferData = {
  datosTransfRazon: 'Fundación Educacional Los Aromos',
  datosTransfRUT: '65.123.456-5',
  datosTransfBanco: 'Banco del Estado de Chile',
  datosTransfCtaCte: '00012345678',
  datosTransfEmail: 'finanzas@losaromos.cl',
};
const cordillera: TransferData = {
  datosTransfRazon: 'Corporación Educacional Cordillera',
  datosTransfRUT: '65.234.567-0',
  datosTransfBanco: 'Banco de Crédito e Inversiones',
  datosTransfCtaCte: '00098765432',
  datosTransfEmail: 'tesoreria@liceocordillera.cl',
};
const santaTeresa: TransferData = {
  datosTransfRazon: 'Sociedad Educacional Santa Teresa del Valle',
  datosTransfRUT: '65.345.678-6',
  datosTransfBanco: 'Banco Santander Chile',
  datosTransfCtaCte: '00055512345',
  datosTransfEmail: 'pagos@santateresadelvalle.cl',
};

export const deployment: Deployment = {
  version: 'v 1.1.14',
  schools: [
    school(1, 'Colegio Los Aromos', '2', aromos, {
      central: { dial: '+56222345600', display: '+56 2 2234 5600' },
      ti: { dial: '+56222345611', display: '+56 2 2234 5611' },
    }),
    school(2, 'Liceo Bicentenario Cordillera', '5', cordillera, {
      central: { dial: '+56322456700', display: '+56 32 245 6700' },
      ti: { dial: '+56322456722', display: '+56 32 245 6722' },
    }),
    school(3, 'Colegio Santa Teresa del Valle', '2', santaTeresa, {
      central: { dial: '+56412567800', display: '+56 41 256 7800' },
      ti: { dial: '+56412567833', display: '+56 41 256 7833' },
    }),
  ],
  demo: {
    idColegio: '4',
    urlERP: '/demo/',
    urlColegio: '/demo/velmarion/',
    idEstablecimiento: '2',
    transfer: {
      datosTransfRazon: 'Colegio Demostración Velmarion',
      datosTransfRUT: '76.543.210-3',
      datosTransfBanco: 'Banco de Chile',
      datosTransfCtaCte: '00011122233',
      datosTransfEmail: 'demo@velmarion.cl',
    },
  },
  demoRuns: ['11.111.111-1', '22.222.222-2', '33.333.333-3'],
  help: {
    central: { dial: '+56226001000', display: '+56 2 2600 1000' },
    ti: { dial: '+56226001001', display: '+56 2 2600 1001' },
    supportEmail: 'soporte@velmarion.cl',
  },
  paymentTransfer: {
    '1': { ...aromos, datosTransfEmail: 'pagos.apoderados@losaromos.cl' },
    '2': { ...cordillera, datosTransfEmail: 'cobranza@liceocordillera.cl' },
    '3': { ...santaTeresa, datosTransfEmail: 'recaudacion@santateresadelvalle.cl' },
  },
  requestTimeoutMs: 30000,
  // The reference server's stand-in for the ministry's site (ministryDemo.path, below).
  ministrySite: '/mineduc/',
};

/** The reference server's folder of each profile, so server and app agree on one table. */
export const schoolSlug: Record<string, string> = {
  '1': 'colegio-1',
  '2': 'colegio-2',
  '3': 'colegio-3',
  '4': 'demo',
};

// Grading: where a grade calls for attention.
export const grading = {
  /** The school's passing grade on the 1.0–7.0 scale: a grade or an average below it is marked. */
  passingGrade: 4.0,
};

/**
 * The reference server's stand-in for the ministry's procedures site: where a demo leader obtains the
 * enrolment QR code (a school's deployment points `ministrySite` at the real one).
 */
export const ministryDemo = {
  path: '/mineduc/',
  issuer: 'Ministerio de Educación',
  /** Minutes a demo signature request stays valid unless the school says otherwise. */
  requestMinutes: 10,
};

/** The HR department's contacts, named in the staff's payslip acceptance dialog. */
export interface HrContacts {
  email: string;
  /** As the dialog shows it. */
  whatsapp: string;
}

export const hrContacts: HrContacts = {
  email: 'rrhh@velmarion.cl',
  whatsapp: '+56 9 6123 4567',
};
