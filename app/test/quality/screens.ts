// The one table of screens that the quality instruments walk: the speed bench, the accessibility
// journeys, the hostile-answer and store-corruption suites. Adding a screen to every instrument is one
// entry in SCREENS (and, for a new endpoint, one entry in ENDPOINTS).
//
// Plain data and small pure functions only: Vitest (happy-dom), Playwright and the bench script (Node)
// all import this file.
import { isObject, obj, refusalText, refusalWithError, text } from '../../core/answer';
import { CONNECTION_FAILURE } from '../../core/request';

// ---------------------------------------------------------------------------------------------------
// Steps: what a user does to reach a screen or open its popups. Every runner (happy-dom, Playwright,
// the bench's in-page driver) understands the same steps.

export type Step =
  /** A button, link or summary whose accessible name (aria-label, else its text) contains this text. */
  | { tap: string; nth?: number }
  /** The first such control inside the element that the CSS selector finds. */
  | { tapIn: string; nth?: number }
  /** The browser's (or the phone's) back. */
  | { back: true }
  /** A field found by its label (or aria-label, or placeholder). */
  | { fill: readonly [label: string, value: string] }
  | { select: readonly [label: string, value: string] }
  | { blur: string };

// ---------------------------------------------------------------------------------------------------
// Shapes: a description of an endpoint's answer, from which the hostile suite builds answers of the
// right form with wrong types, nulls, missing fields, huge lists and hostile strings.

export type Shape =
  | { t: 'text' }
  | { t: 'number' }
  | { t: 'flag' }
  | { t: 'const'; value: string }
  /** `capacity` is the screen's cut; an uncapped list has none in the rules, only a likely size. */
  | { t: 'list'; of: Shape; capacity: number; uncapped?: boolean }
  | { t: 'obj'; fields: Record<string, Shape> };

export const S = {
  text: { t: 'text' } as Shape,
  number: { t: 'number' } as Shape,
  flag: { t: 'flag' } as Shape,
  ok: { t: 'const', value: 'ok' } as Shape,
  list: (of: Shape, capacity: number): Shape => ({ t: 'list', of, capacity }),
  uncapped: (of: Shape, likely: number): Shape => ({ t: 'list', of, capacity: likely, uncapped: true }),
  obj: (fields: Record<string, Shape>): Shape => ({ t: 'obj', fields }),
};

// ---------------------------------------------------------------------------------------------------
// What the screen's rules say for a usable answer (a success status and a body that parses as JSON).

export type Outcome =
  /** The message popup shows one of these texts. */
  | { kind: 'message'; accept: Array<string | RegExp> }
  /** The rules give no message: no popup opens. */
  | { kind: 'quiet' }
  /** The rules leave the report open: any popup or none, but no fault and no spinner left up. */
  | { kind: 'any' }
  /** The screen hands over to another one, which takes the indicator over. */
  | { kind: 'leaves'; to: string }
  /** The rules allow more than one reading; any of these. */
  | { kind: 'oneOf'; outcomes: Outcome[] };

const message = (...accept: Array<string | RegExp>): Outcome => ({ kind: 'message', accept });

/** The refusal of the menus and record screens: the error, " - " and the description. */
function refusalOfMenus(body: unknown): Outcome {
  const a = obj(body);
  return message(refusalWithError(body), `${text(a.error)} - ${text(a.descripcion)}`);
}

function enveloped(body: unknown): Outcome {
  return isObject(body) && body.estado === 'ok' ? { kind: 'quiet' } : refusalOfMenus(body);
}

const NO_ROLE = /^No se pudo establecer comunicación\. Intenta más tarde [A-Z]{4}\.$/;

function signInOutcome(body: unknown): Outcome {
  if (!isObject(body)) return message(CONNECTION_FAILURE);
  if (body.estado !== 'ok') return message(refusalText(body), text(body.descripcion));
  const roles = ['alumno', 'apoderado', 'lider', 'funcionario'].filter((r) => body[r] === '1').length;
  const accepted: Outcome = roles > 0 ? { kind: 'leaves', to: 'menu_rol' } : message(NO_ROLE);
  // An acceptance without a session id may also be reported as an answer the app cannot use.
  const usableSession =
    (typeof body.id_sesion === 'string' && body.id_sesion !== '') || typeof body.id_sesion === 'number';
  return usableSession ? accepted : { kind: 'oneOf', outcomes: [accepted, message(CONNECTION_FAILURE)] };
}

export interface Endpoint {
  /** The endpoint path with its query, as the screen posts it. */
  path: string;
  attempts: 1 | 3;
  /** The fields the screen sends, in order. */
  fields: string[];
  shape: Shape;
  /** What the rules give for a usable answer. */
  outcome(body: unknown): Outcome;
  /** The message after every attempt failed; null where the screen shows none then (the tips, the poll). */
  failure: string | null;
  /**
   * Sent by a timer of the screen's own this many ms after it opens, and again later (the signing
   * screen's poll), where the others go out at once: the suites let that much time pass before they
   * look, and look before the next one goes out.
   */
  firstAfterMs?: number;
}

// ---------------------------------------------------------------------------------------------------
// Capacity fixtures: answers that fill every list of the screens (and pass the capacities where the
// screen cuts), with distinct texts so a test can tell what was drawn.

const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const two = (n: number) => String(n).padStart(2, '0');

export const FIXTURE_NAMES = {
  pupil: 'Alumna Capacidad Completa',
  guardian: 'Apoderada Capacidad Completa',
  lastSubject: 'Asignatura 26',
  lastPupil: 'Pupilo 10',
  firstPupil: 'Pupilo 01',
  lastCharge: 'Cuota 12',
};

const perfilPupil = (year: number) => ({
  agno: year,
  curso: '4° Medio B',
  bienvenida: '¡Hola, bienvenida!',
  nombre: FIXTURE_NAMES.pupil,
  idUsuario: '1001',
  email: 'alumna@correo.cl',
  email_inst: 'alumna@colegio.cl',
});

/** The pupil summary; the year varies with `call` so that record screens opened from it never hit a fresh cache entry. */
export function pupilSummary(call = 0) {
  const year = 2024 - (call % 500);
  return {
    estado: 'ok',
    perfil: perfilPupil(year),
    principal: { promedio: '5.8', asistencia: '93', positivas: 25, negativas: 25, pago: '1' },
    agnos: range(20).map((i) => 2025 - i),
  };
}

export function gradesFull() {
  return {
    estado: 'ok',
    promedio: '5.9',
    asignatura: range(26).map((s) => ({
      nombre: `Asignatura ${s}`,
      promedio: '5.5',
      periodos: range(3).map((p) => ({
        promedio: (4 + ((s + p) % 30) / 10).toFixed(1),
        notas: range(20).map((g) => (1 + ((s * 7 + p * 3 + g) % 61) / 10).toFixed(1)),
      })),
    })),
  };
}

const MONTHS = [
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

export function attendanceFull() {
  const answer: Record<string, unknown> = { estado: 'ok', PorcentajeGeneral: '91.7' };
  MONTHS.forEach((name, i) => {
    answer[`Mes${i + 3}`] = {
      Fecha: range(20).map((d) => `${two(d)}/${two(i + 3)}/2024`),
      Observacion: range(20).map((d) => `Observación ${name} ${d}`),
      DiasTrabajados: '21',
      Inasistencias: '2',
    };
  });
  return answer;
}

export function annotationsFull() {
  const kind = (name: string, coded: boolean) =>
    range(25).map((n) => ({
      codigo: coded && n % 3 !== 0 ? `${name.slice(0, 1).toUpperCase()}${n}` : '0',
      observacion: `Observación ${name} ${n}`,
      fecha: `${two((n % 28) + 1)}/05/2024`,
      tipo: `Tipo ${name}`,
      origen: 'Profesor jefe',
    }));
  return {
    estado: 'ok',
    positivas: kind('positiva', true),
    negativas: kind('negativa', true),
    generales: kind('general', false),
  };
}

export function guardianFull() {
  return {
    estado: 'ok',
    perfil: {
      bienvenida: '¡Hola!',
      nombre: FIXTURE_NAMES.guardian,
      idUsuario: '2001',
      email: 'apoderada@correo.cl',
      email_inst: '',
    },
    lista: range(12).map((n) => ({ idUsuario: 814 + n, nombre: `Pupilo ${two(n)}` })),
  };
}

export function paymentsFull() {
  return {
    estado: 'ok',
    becas: range(12).map((n) => ({
      tipo: `Beca ${n}`,
      porcentaje: `${n * 5}%`,
      concepto: 'Colegiatura',
      desde: '03/2024',
      hasta: '12/2024',
    })),
    pagos: range(12).map((n) => ({
      concepto: `Cuota ${n}`,
      mes: MONTHS[(n - 1) % 10],
      estado: n > 10 ? 'Pendiente' : 'Pagado',
      vencimiento: `05/${two(((n - 1) % 10) + 3)}/2024`,
      aPagar: n > 10 ? '45000' : '0',
      estadoDetalle: n > 10 ? 'Por pagar' : 'Pagada el 05/03/2024',
      pagado: n > 10 ? '0' : '45000',
    })),
  };
}

export const roleMenuFull = () => ({
  estado: 'ok',
  alumno: '1',
  lider: '1',
  funcionario: '1',
  apoderado: '1',
});
export const signInFull = () => ({
  estado: 'ok',
  id_sesion: 'S-capacidad',
  alumno: '1',
  apoderado: '1',
  lider: '1',
  funcionario: '1',
});

/** A pending class-book signature request, with the longest texts the school's system sends. */
export const signatureRequestFull = () => ({
  estado: 'ok',
  nombreModulo: 'Libro de Clases Digital — Registro de Asistencia y Contenidos',
  nombreFuncionalidad: 'Firma del cierre de asistencia diaria del curso 4° Medio B, jornada de la mañana',
  fechaSolicitud: '09-03-2026 10:12',
  idFirma: 'F-capacidad',
});

// ---------------------------------------------------------------------------------------------------
// Endpoints

const perfilShape = S.obj({
  agno: S.number,
  curso: S.text,
  bienvenida: S.text,
  nombre: S.text,
  idUsuario: S.text,
  email: S.text,
  email_inst: S.text,
});
const annotationShape = S.obj({
  codigo: S.text,
  observacion: S.text,
  fecha: S.text,
  tipo: S.text,
  origen: S.text,
});
const monthShape = S.obj({
  // The rules cut no month's entries; a month has at most 31 days.
  Fecha: S.uncapped(S.text, 31),
  Observacion: S.uncapped(S.text, 31),
  DiasTrabajados: S.number,
  Inasistencias: S.number,
});

export interface EndpointEntry extends Endpoint {
  /** The answer that fills every capacity; `call` counts the requests the bench has served. */
  full(call: number): unknown;
}

export const ENDPOINTS: Record<string, EndpointEntry> = {
  login: {
    path: 'main_login.php?id=login',
    attempts: 3,
    fields: ['rut', 'clave', 'id_dispositivo'],
    shape: S.obj({
      estado: S.ok,
      id_sesion: S.text,
      alumno: S.flag,
      apoderado: S.flag,
      lider: S.flag,
      funcionario: S.flag,
      descripcion: S.text,
    }),
    outcome: signInOutcome,
    failure: CONNECTION_FAILURE,
    full: signInFull,
  },
  roles: {
    path: 'menu_rol.php',
    attempts: 3,
    fields: ['id_sesion', 'id_dispositivo', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      alumno: S.flag,
      lider: S.flag,
      funcionario: S.flag,
      apoderado: S.flag,
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: roleMenuFull,
  },
  summary: {
    path: 'menuprincipal.php',
    attempts: 3,
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      perfil: perfilShape,
      principal: S.obj({
        promedio: S.text,
        asistencia: S.text,
        positivas: S.number,
        negativas: S.number,
        pago: S.flag,
      }),
      agnos: S.list(S.number, 20),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: pupilSummary,
  },
  grades: {
    path: 'main_notas.php',
    attempts: 3,
    fields: ['id', 'id_sesion', 'anio', 'id_establecimiento', 'id_usuario_alumno', 'id_dispositivo'],
    shape: S.obj({
      promedio: S.text,
      asignatura: S.list(
        S.obj({
          nombre: S.text,
          promedio: S.text,
          periodos: S.list(S.obj({ promedio: S.text, notas: S.list(S.text, 20) }), 3),
        }),
        26,
      ),
    }),
    // The rules leave open how a body that is no grades document is reported.
    outcome: () => ({ kind: 'any' }),
    failure: CONNECTION_FAILURE,
    full: gradesFull,
  },
  attendance: {
    path: 'asistencia.php?id=asistencia',
    attempts: 3,
    fields: ['id_sesion', 'anio', 'id_establecimiento', 'id_dispositivo', 'id_usuario_alumno', 'IdUsuario'],
    shape: S.obj({
      ...Object.fromEntries(MONTHS.map((_, i) => [`Mes${i + 3}`, monthShape])),
      PorcentajeGeneral: S.text,
    }),
    outcome: () => ({ kind: 'any' }),
    failure: CONNECTION_FAILURE,
    full: attendanceFull,
  },
  annotations: {
    path: 'func_anotaciones.php?id=anotaciones',
    attempts: 3,
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_usuario_alumno', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      positivas: S.list(annotationShape, 20),
      negativas: S.list(annotationShape, 20),
      generales: S.list(annotationShape, 20),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: annotationsFull,
  },
  guardian: {
    path: 'menu_apoderado.php',
    attempts: 3,
    fields: ['id_sesion', 'id_dispositivo', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      perfil: S.obj({
        bienvenida: S.text,
        nombre: S.text,
        idUsuario: S.text,
        email: S.text,
        email_inst: S.text,
      }),
      lista: S.list(S.obj({ idUsuario: S.number, nombre: S.text }), 10),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: guardianFull,
  },
  payments: {
    path: 'func_pagos.php?id=pagos',
    attempts: 3,
    fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_usuario_alumno', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      becas: S.list(
        S.obj({ tipo: S.text, porcentaje: S.text, concepto: S.text, desde: S.text, hasta: S.text }),
        12,
      ),
      pagos: S.list(
        S.obj({
          concepto: S.text,
          mes: S.text,
          estado: S.text,
          vencimiento: S.text,
          aPagar: S.text,
          estadoDetalle: S.text,
          pagado: S.text,
        }),
        12,
      ),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: paymentsFull,
  },
  // Digital class-book signature: the signing screen's poll, 500 ms after the code view opens and then
  // every 2000 ms for as long as it is open. The suites judge the first poll's answer; signing sends to
  // the same path, but only on a tap.
  signature: {
    path: 'firmalibrodigital.php',
    firstAfterMs: 500,
    attempts: 1,
    fields: ['idDispositivo', 'idSesion', 'idUsuario', 'estado'],
    shape: S.obj({
      estado: S.ok,
      nombreModulo: S.text,
      nombreFuncionalidad: S.text,
      fechaSolicitud: S.text,
      idFirma: S.text,
      descripcion: S.text,
    }),
    outcome: (body) =>
      isObject(body) && body.estado !== 'ok'
        ? message(refusalText(body), text(body.descripcion))
        : { kind: 'quiet' },
    // A poll that gets no answer shows the unreachable state, not a message.
    failure: null,
    full: signatureRequestFull,
  },
  // Staff area.
  pinCheckNew: {
    path: 'codigoPin.php',
    attempts: 1,
    fields: ['id', 'id_sesion', 'id_dispositivo', 'rut', 'clave'],
    shape: S.obj({ verifica: S.flag }),
    // The trigger leaves the PIN groups empty: a right password leads to the empty-PIN message.
    outcome: (body) => pinCheckOutcome(body, 'Debe ingresar el nuevo Pin.'),
    failure: CONNECTION_FAILURE,
    full: () => ({ verifica: 1 }),
  },
  pinCheckChange: {
    path: 'codigoPin.php',
    attempts: 1,
    fields: ['id', 'id_sesion', 'id_dispositivo', 'rut', 'clave'],
    shape: S.obj({ verifica: S.flag }),
    outcome: (body) => pinCheckOutcome(body, 'Debe ingresar el Pin actual.'),
    failure: CONNECTION_FAILURE,
    full: () => ({ verifica: 1 }),
  },
  staffMenu: {
    path: 'menu_funcionario.php',
    attempts: 1,
    fields: ['id_sesion', 'id_dispositivo', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      perfil: S.obj({
        nombre: S.text,
        cargo: S.text,
        bienvenida: S.text,
        idUsuario: S.text,
        email: S.text,
        email_inst: S.text,
      }),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: staffMenuFull,
  },
  payslip: {
    path: 'liquidacion.php',
    attempts: 1,
    fields: ['id', 'id_sesion', 'agno', 'mes', 'id_establecimiento', 'id_dispositivo', 'acepta'],
    shape: S.obj({
      estado: S.ok,
      agnos: S.uncapped(S.number, 5),
      agno: S.number,
      meses: S.uncapped(S.obj({ mes: S.number, nombre: S.text, aceptada: S.flag }), 12),
      mes: S.number,
      folio: S.text,
      codigo: S.text,
      liquido: S.text,
      haberimponible: payslipGroupShape(15),
      habernoimponible: payslipGroupShape(15),
      descuentos: payslipGroupShape(10),
      otrosdescuentos: payslipGroupShape(10),
      valoresempresa: payslipGroupShape(10),
      aceptada: S.text,
      error: S.text,
      descripcion: S.text,
    }),
    // Entering sends no acceptance, so an answer brings no acceptance message.
    outcome: enveloped,
    failure: 'No se pudo establecer comunicación. Intente más tarde.',
    full: payslipFull,
  },
  staffAttendance: {
    path: 'asistencia_funcionario.php',
    attempts: 1,
    fields: ['id_sesion', 'id_dispositivo', 'id_establecimiento', 'agno', 'mes'],
    shape: S.obj({
      estado: S.ok,
      agno: S.number,
      mes: S.number,
      meses: S.uncapped(S.obj({ agno: S.number, mes: S.number, nombre: S.text }), 24),
      asistencia: S.uncapped(
        S.obj({ textoDia: S.text, estado: S.text, entrada: S.text, salida: S.text, descuento: S.text }),
        23,
      ),
      marcacion: S.uncapped(S.obj({ textoDia: S.text, hora: S.text, tipo: S.text, origen: S.text }), 46),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: staffAttendanceFull,
  },
  staffSchedule: {
    path: 'horario_funcionario.php',
    attempts: 1,
    fields: ['id_sesion', 'id_dispositivo', 'id_establecimiento'],
    shape: S.obj({
      estado: S.ok,
      dias: S.number,
      horas: S.text,
      diaEstado: S.list(S.flag, 10),
      horario: S.list(
        S.obj({
          nombre: S.text,
          e1: S.text,
          j1: S.text,
          col: S.text,
          col_duracion: S.text,
          e2: S.text,
          final_dia: S.text,
        }),
        10,
      ),
      seccionEstado: S.obj({ e1: S.flag, j1: S.flag, col: S.flag, e2: S.flag, final_dia: S.flag }),
      error: S.text,
      descripcion: S.text,
    }),
    outcome: enveloped,
    failure: CONNECTION_FAILURE,
    full: staffScheduleFull,
  },
};

/** The guardian's pupil menu posts one field more to the same endpoint. */
const guardianSummary: EndpointEntry = {
  ...ENDPOINTS.summary!,
  fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_usuario_alumno', 'id_establecimiento'],
};

// ---------------------------------------------------------------------------------------------------
// Stores

const SCHOOL = {
  idColegio: '1',
  urlERP: '/colegio-1/',
  urlColegio: '/colegio-1/velmarion/',
  urlColegioHttps: '/colegio-1/velmarion/',
  urlColegioHttp: '/colegio-1/velmarion/',
  idEstablecimiento: '2',
  datosTransfRazon: 'Fundación Educacional Los Aromos',
  datosTransfRUT: '65.123.456-5',
  datosTransfBanco: 'Banco del Estado de Chile',
  datosTransfCtaCte: '00012345678',
  datosTransfEmail: 'finanzas@losaromos.cl',
};

/** A signed-in session whose role menu has loaded: what the area screens find in the store. */
export const SESSION: Record<string, string> = {
  ...SCHOOL,
  idSesion: 'S-1',
  idDispositivo: '12.345.678-5',
  rut: '12.345.678-5',
  rol: '1',
  rolActual: '',
};

const pupilSession = {
  ...SESSION,
  rolActual: 'alumno',
  agnoLocal: '2024',
  idAlumnoActual: '',
  idUsuario: '1001',
};
const guardianSession = {
  ...SESSION,
  rolActual: 'apoderado',
  agnoLocal: '',
  idAlumnoActual: '815',
  idUsuario: '815',
};

const LEADER = { ...SESSION, rolActual: 'lider', idUsuario: '805', vecesOPT: '1' };
/** The leader with a signing secret enrolled under SESSION's RUN and session id. */
const ENROLLED_LEADER = {
  ...LEADER,
  secretOTP: 'U2FsdGVkX19EyX7EIc+q7BxrZX5nHZN5pWa7YywLnps6wZTTl8grALU4PZOOhqxueGWHQdlYK6jFAWK+b61sUw==',
};

/** The keys every screen that talks to the server reads. */
const REQUEST_KEYS = [
  'idSesion',
  'idDispositivo',
  'idEstablecimiento',
  'urlColegio',
  'urlColegioHttps',
  'urlColegioHttp',
];

// ---------------------------------------------------------------------------------------------------
// Screens

export interface ScreenEntry {
  page: string;
  /** The screen's module, relative to the repository. */
  file: string;
  /** A store with which the screen can be entered directly. */
  store: Record<string, string>;
  /** Every store key the screen reads (the corruption suite spoils each in turn). */
  reads: string[];
  endpoints: EndpointEntry[];
  /** What a user does on the screen before its request goes out (the sign-in form). */
  trigger?: Step[];
  /** Text the screen shows only once the capacity fixture is drawn. */
  marker: string;
  /**
   * For a screen that draws its first screenful with the answer and the rest in idle time: text of
   * that first screenful, which the bench times the first frame by (the suites wait for `marker`).
   */
  firstScreen?: string;
  /**
   * The browser path with fixtures: the store seeded before start-up (the splash routes by it), the
   * steps from there to the hub, and the steps that enter the screen from the hub and leave it again.
   * The last step of `enter` is the one timed.
   */
  browser: { seed: Record<string, string>; setup: Step[]; hub: string; enter: Step[]; leave: Step[] };
  /** Against the reference server: the role to sign in with (none: start at the login screen) and the steps. */
  journey: {
    role?: 'Estudiante' | 'Apoderado' | 'Funcionario' | 'Líder de la comunidad' | 'roles';
    /** The screens passed on the way after the role menu. */
    via?: string[];
    steps: Step[];
  };
  /**
   * Step sequences, each ending with a popup, a panel or another view open, for the accessibility and
   * layout checks.
   */
  opens: Step[][];
  /** Steps after the screen has loaded that make it read more of the store (the PIN gate, the transfer data). */
  afterLoad?: Step[];
}

const LOGIN_FORM: Step[] = [
  { select: ['Colegio', '1'] },
  { fill: ['RUN', '12.345.678-5'] },
  { blur: 'RUN' },
  { fill: ['Clave de acceso', 'clave-9Q2'] },
  { tap: 'INGRESAR' },
];

/** How a pupil's record screen is reached: from the pupil's own menu, by its tile, and back. */
function fromPupilMenu(tile: string): Pick<ScreenEntry, 'browser' | 'journey'> {
  return {
    browser: {
      seed: { ...SESSION, rolActual: 'alumno' },
      setup: [],
      hub: 'menuprincipal',
      enter: [{ tap: tile }],
      leave: [{ back: true }],
    },
    journey: { role: 'Estudiante', via: ['menuprincipal'], steps: [{ tap: tile }] },
  };
}

export const SCREENS: ScreenEntry[] = [
  {
    page: 'login',
    file: 'app/signin/login.ts',
    store: {},
    reads: ['HistoryPin', 'idDispositivo', 'idColegio'],
    endpoints: [ENDPOINTS.login!],
    trigger: LOGIN_FORM,
    marker: 'INGRESAR',
    browser: {
      seed: {},
      setup: [{ select: ['Colegio', '1'] }, { tap: 'AYUDA' }],
      hub: 'ayuda',
      enter: [{ tap: 'VOLVER' }],
      leave: [{ select: ['Colegio', '1'] }, { tap: 'AYUDA' }],
    },
    journey: { steps: [] },
    opens: [[{ tap: 'INGRESAR' }], [{ tap: 'Mostrar la versión' }]],
  },
  {
    page: 'ayuda',
    file: 'app/profile/ayuda.ts',
    store: { ...SCHOOL },
    reads: ['idColegio'],
    endpoints: [],
    marker: 'Contáctate con tu Colegio',
    browser: {
      seed: {},
      setup: [],
      hub: 'login',
      enter: [{ select: ['Colegio', '1'] }, { tap: 'AYUDA' }],
      leave: [{ tap: 'VOLVER' }],
    },
    journey: { steps: [{ select: ['Colegio', '1'] }, { tap: 'AYUDA' }] },
    opens: [],
  },
  {
    page: 'menu_rol',
    file: 'app/signin/menu_rol.ts',
    store: { ...SESSION, rol: '0' },
    reads: [...REQUEST_KEYS, 'rut', 'HistoryPin'],
    endpoints: [ENDPOINTS.roles!],
    marker: 'Líder de la comunidad',
    browser: {
      seed: { ...SESSION },
      setup: [{ tap: 'Estudiante' }],
      hub: 'menuprincipal',
      enter: [{ back: true }],
      leave: [{ tap: 'Estudiante' }],
    },
    journey: { role: 'roles', steps: [] },
    opens: [],
    afterLoad: [{ tap: 'Funcionario' }],
  },
  {
    page: 'menuprincipal',
    file: 'app/student/menuprincipal.ts',
    store: { ...pupilSession, agnoLocal: '' },
    reads: [...REQUEST_KEYS, 'agnoLocal', 'rol', 'conducta_2024__visto'],
    endpoints: [ENDPOINTS.summary!],
    marker: FIXTURE_NAMES.pupil,
    browser: {
      seed: { ...SESSION },
      setup: [],
      hub: 'menu_rol',
      enter: [{ tap: 'Estudiante' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Estudiante', steps: [] },
    opens: [[{ tap: 'Menú' }], [{ tap: 'Menú' }, { tap: 'Cambiar Año escolar' }]],
  },
  {
    page: 'notas',
    file: 'app/student/notas.ts',
    store: pupilSession,
    reads: [
      ...REQUEST_KEYS,
      'agnoLocal',
      'idAlumnoActual',
      'sincronizacion',
      'notas_2024__json',
      'notas_2024__fecha',
      'notas_2024__visto',
    ],
    endpoints: [ENDPOINTS.grades!],
    marker: FIXTURE_NAMES.lastSubject,
    ...fromPupilMenu('Mi Promedio'),
    opens: [],
  },
  {
    page: 'asistencia',
    file: 'app/student/asistencia.ts',
    store: pupilSession,
    reads: [...REQUEST_KEYS, 'agnoLocal', 'idAlumnoActual', 'idUsuario'],
    endpoints: [ENDPOINTS.attendance!],
    marker: 'Observación diciembre 20',
    // The days of each month follow in idle time; the first frame has the month lines and the year.
    firstScreen: '91.7',
    ...fromPupilMenu('Mi Asistenia'),
    opens: [],
  },
  {
    page: 'anotaciones',
    file: 'app/student/anotaciones.ts',
    store: pupilSession,
    reads: [
      ...REQUEST_KEYS,
      'agnoLocal',
      'idAlumnoActual',
      'sincronizacion',
      'anotaciones_2024__json',
      'anotaciones_2024__fecha',
      'anotaciones_2024__visto',
    ],
    endpoints: [ENDPOINTS.annotations!],
    marker: 'Observación general 20',
    // The entries of each kind follow in idle time; the first frame has the kinds and their counts.
    firstScreen: 'Cantidad: 25',
    ...fromPupilMenu('Mi Conducta'),
    opens: [[{ tap: 'Ver' }]],
  },
  {
    page: 'menu_apoderado',
    file: 'app/guardian/menu_apoderado.ts',
    store: { ...guardianSession, agnoLocal: '2019' },
    reads: [...REQUEST_KEYS, 'rol'],
    endpoints: [ENDPOINTS.guardian!],
    marker: FIXTURE_NAMES.lastPupil,
    browser: {
      seed: { ...SESSION },
      setup: [],
      hub: 'menu_rol',
      enter: [{ tap: 'Apoderado' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Apoderado', steps: [] },
    opens: [[{ tap: 'Menú' }]],
  },
  {
    page: 'menu_apoderado_alumno',
    file: 'app/guardian/menu_apoderado_alumno.ts',
    store: guardianSession,
    reads: [...REQUEST_KEYS, 'agnoLocal', 'idAlumnoActual'],
    endpoints: [guardianSummary],
    marker: 'Con deuda',
    browser: {
      seed: { ...SESSION, rolActual: 'apoderado' },
      setup: [],
      hub: 'menu_apoderado',
      enter: [{ tap: FIXTURE_NAMES.firstPupil }],
      leave: [{ back: true }],
    },
    journey: { role: 'Apoderado', via: ['menu_apoderado'], steps: [{ tapIn: '.pupil-list' }] },
    opens: [[{ tap: 'Menú' }], [{ tap: 'Menú' }, { tap: 'Cambiar Año escolar' }]],
  },
  {
    page: 'pagos',
    file: 'app/guardian/pagos.ts',
    store: guardianSession,
    reads: [
      ...REQUEST_KEYS,
      'agnoLocal',
      'idAlumnoActual',
      'idColegio',
      'datosTransfRazon',
      'datosTransfRUT',
      'datosTransfBanco',
      'datosTransfCtaCte',
      'datosTransfEmail',
    ],
    endpoints: [ENDPOINTS.payments!],
    marker: FIXTURE_NAMES.lastCharge,
    browser: {
      seed: { ...SESSION, rolActual: 'apoderado' },
      setup: [{ tap: FIXTURE_NAMES.firstPupil }],
      hub: 'menu_apoderado_alumno',
      enter: [{ tap: 'Pagos' }],
      leave: [{ back: true }],
    },
    journey: {
      role: 'Apoderado',
      via: ['menu_apoderado', 'menu_apoderado_alumno'],
      steps: [{ tapIn: '.pupil-list' }, { tap: 'Pagos' }],
    },
    opens: [[{ tap: 'Ver' }], [{ tap: 'Ver datos de transferencia' }]],
    afterLoad: [{ tap: 'Ver datos de transferencia' }],
  },
  // Digital class-book signature: the code generator (its code view, with an enrolled secret) and the
  // QR scanner. Both are entered from the leader's community menu.
  {
    page: 'firmalibrodigital_generador',
    file: 'app/signature/firmalibrodigital_generador.ts',
    store: ENROLLED_LEADER,
    reads: ['idSesion', 'idDispositivo', 'idUsuario', 'urlColegio', 'rut', 'secretOTP', 'vecesOPT'],
    endpoints: [ENDPOINTS.signature!],
    // The header: the registration view (what the scanner returns to) and the code view both show it.
    // The poll's answer comes 500 ms after entry, so the bench times the screen without it.
    marker: 'FIRMA LIBRO DIGITAL',
    browser: {
      seed: ENROLLED_LEADER,
      setup: [],
      hub: 'menu_lider_comunidad',
      enter: [{ tap: 'Firma de Libro Digital' }],
      leave: [{ tap: 'Inicio' }],
    },
    // Against the reference server nobody is enrolled yet: the registration view.
    journey: {
      role: 'Líder de la comunidad',
      via: ['menu_lider_comunidad'],
      steps: [{ tap: 'Firma de Libro Digital' }],
    },
    opens: [[{ tap: 'Ver instrucciones' }]],
  },
  {
    page: 'qrscanner',
    file: 'app/signature/qrscanner.ts',
    store: { ...LEADER, qrScannerOrigin: 'firmadigital' },
    reads: ['qrScannerOrigin', 'rut', 'idSesion'],
    endpoints: [],
    marker: 'VELMARION - QR SCANNER',
    browser: {
      seed: LEADER,
      setup: [{ tap: 'Firma de Libro Digital' }],
      hub: 'firmalibrodigital_generador',
      enter: [{ tap: 'Ver instrucciones' }, { tap: 'Capturar Código QR' }],
      leave: [{ tap: 'VOLVER' }],
    },
    journey: {
      role: 'Líder de la comunidad',
      via: ['menu_lider_comunidad', 'firmalibrodigital_generador'],
      steps: [{ tap: 'Firma de Libro Digital' }, { tap: 'Ver instrucciones' }, { tap: 'Capturar Código QR' }],
    },
    opens: [],
  },
];

// ---------------------------------------------------------------------------------------------------
// Leader area: the community menu, the courses with their class lists, and a pupil seen by a leader.

export const LEADER_NAMES = {
  leader: 'Líder Capacidad Completa',
  /** The last course and the last pupil of a class list that the screens show (the 50th). */
  lastCourse: 'Curso Capacidad 50',
  lastClassPupil: 'Estudiante Capacidad 50',
};

export function leaderMenuFull() {
  return {
    estado: 'ok',
    perfil: {
      agno: 2026,
      bienvenida: '¡Hola, bienvenida!',
      nombre: LEADER_NAMES.leader,
      idUsuario: '3001',
      email: 'lider@correo.cl',
      email_inst: 'lider@colegio.cl',
    },
    agnos: range(25).map((i) => 2027 - i),
    cursos: range(60).map((n) => ({
      id: `c${n}`,
      nombre: `Curso Capacidad ${two(n)}`,
      matricula: 40 + (n % 16),
      asistencia: n % 5,
      rendimiento: n % 4,
    })),
  };
}

const CLASS_STATUSES = ['P', 'RI', 'RR', '', 'Y'];

export function classListFull() {
  return {
    estado: 'ok',
    alumnos: range(60).map((n) => ({
      numLista: n,
      nombre: `Estudiante Capacidad ${two(n)}`,
      promedio: (4 + (n % 30) / 10).toFixed(1),
      asistencia: String(80 + (n % 20)),
      estadoAcademico: CLASS_STATUSES[n % CLASS_STATUSES.length],
      idUsuario: 5000 + n,
    })),
  };
}

const leaderMenu: EndpointEntry = {
  path: 'menu_lider.php',
  attempts: 3,
  fields: ['id_sesion', 'agno_actual', 'id_dispositivo', 'id_establecimiento'],
  shape: S.obj({
    estado: S.ok,
    perfil: S.obj({
      agno: S.number,
      bienvenida: S.text,
      nombre: S.text,
      idUsuario: S.text,
      email: S.text,
      email_inst: S.text,
    }),
    agnos: S.list(S.number, 20),
    cursos: S.list(
      S.obj({ id: S.text, nombre: S.text, matricula: S.number, asistencia: S.number, rendimiento: S.number }),
      50,
    ),
    error: S.text,
    descripcion: S.text,
  }),
  outcome: enveloped,
  failure: CONNECTION_FAILURE,
  full: leaderMenuFull,
};
const classList: EndpointEntry = {
  path: 'menu_lider_lista_curso.php',
  attempts: 1,
  fields: ['id_sesion', 'id_curso', 'id_dispositivo', 'agno_actual', 'id_establecimiento'],
  shape: S.obj({
    estado: S.ok,
    alumnos: S.list(
      S.obj({
        numLista: S.number,
        nombre: S.text,
        promedio: S.text,
        asistencia: S.text,
        estadoAcademico: S.text,
        idUsuario: S.number,
      }),
      50,
    ),
    error: S.text,
    descripcion: S.text,
  }),
  outcome: enveloped,
  failure: CONNECTION_FAILURE,
  full: classListFull,
};

ENDPOINTS.leaderMenu = leaderMenu;
ENDPOINTS.classList = classList;

const leaderSession = { ...SESSION, rolActual: 'lider', agnoLocal: '', idUsuario: '3001' };
const LEADER_ROLE = 'Líder de la comunidad' as const;

SCREENS.push(
  {
    page: 'menu_lider_comunidad',
    file: 'app/leader/menu_lider_comunidad.ts',
    store: leaderSession,
    reads: [...REQUEST_KEYS, 'agnoLocal', 'rol'],
    endpoints: [leaderMenu],
    marker: LEADER_NAMES.leader,
    browser: {
      seed: { ...SESSION },
      setup: [],
      hub: 'menu_rol',
      enter: [{ tap: LEADER_ROLE }],
      leave: [{ back: true }],
    },
    journey: { role: LEADER_ROLE, steps: [] },
    opens: [
      [{ tap: 'Menú' }],
      [{ tap: 'Menú' }, { tap: 'Cambiar Año' }],
      // The 25 years of the fixture, opened past the 20 listed.
      [{ tap: 'Menú' }, { tap: 'Cambiar Año' }, { tap: 'Ver 5 más' }],
    ],
  },
  {
    page: 'menu_lider_cursos',
    file: 'app/leader/menu_lider_cursos.ts',
    store: { ...leaderSession, agnoLocal: '2025' },
    reads: [...REQUEST_KEYS, 'agnoLocal'],
    // The class list goes out only when a course is tapped: the bench times it as a state of its own.
    endpoints: [leaderMenu],
    marker: LEADER_NAMES.lastCourse,
    browser: {
      seed: { ...SESSION, rolActual: 'lider' },
      setup: [],
      hub: 'menu_lider_comunidad',
      enter: [{ tap: 'Listado de Cursos' }],
      leave: [{ tap: 'Inicio' }],
    },
    journey: { role: LEADER_ROLE, via: ['menu_lider_comunidad'], steps: [{ tap: 'Listado de Cursos' }] },
    opens: [[{ tapIn: '.course-list' }], [{ tap: 'Ver 10 más' }, { tapIn: '.course-list' }]],
  },
  {
    page: 'menu_lider_alumno',
    file: 'app/leader/menu_lider_alumno.ts',
    store: { ...leaderSession, agnoLocal: '2024', idAlumnoActual: '5001' },
    reads: [...REQUEST_KEYS, 'agnoLocal', 'idAlumnoActual'],
    endpoints: [guardianSummary],
    marker: FIXTURE_NAMES.pupil,
    browser: {
      seed: { ...SESSION, rolActual: 'lider' },
      setup: [{ tap: 'Listado de Cursos' }],
      hub: 'menu_lider_cursos',
      enter: [{ tapIn: '.course-list' }, { tapIn: '.pupil-rows' }],
      leave: [{ back: true }],
    },
    journey: {
      role: LEADER_ROLE,
      via: ['menu_lider_comunidad', 'menu_lider_cursos'],
      steps: [{ tap: 'Listado de Cursos' }, { tapIn: '.course-list' }, { tapIn: '.pupil-rows' }],
    },
    opens: [],
  },
);

SCREENS.push(
  // Staff area: the PIN lock first, then the staff menu and the screens it opens.
  {
    page: 'codigoPin_verificar',
    file: 'app/staff/codigoPin_verificar.ts',
    store: staffStore(true),
    reads: ['rut', 'HistoryPin'],
    endpoints: [],
    marker: 'Ingrese su PIN',
    browser: {
      seed: staffStore(true),
      setup: [],
      hub: 'menu_rol',
      enter: [{ tap: 'Funcionario' }],
      leave: [{ back: true }],
    },
    journey: {
      role: 'Funcionario',
      via: ['codigoPin_nuevo', 'menu_funcionario', 'menu_rol'],
      steps: [...staffJourney(), { tap: 'Menú' }, { tap: 'Cambiar de rol' }, { tap: 'Funcionario' }],
    },
    opens: [[{ tap: 'Continuar' }]],
    afterLoad: [{ fill: ['Ingrese su PIN, dígito 1', '7'] }, { tap: 'Continuar' }],
  },
  {
    page: 'codigoPin_nuevo',
    file: 'app/staff/codigoPin_nuevo.ts',
    store: staffStore(false),
    reads: ['idSesion', 'idDispositivo', 'urlColegio', 'rut', 'HistoryPin'],
    endpoints: [ENDPOINTS.pinCheckNew!],
    trigger: [{ fill: ['Ingrese su contraseña de ERP', 'clave-9Q2'] }, { tap: 'Continuar' }],
    marker: 'Repita el PIN',
    browser: {
      seed: staffStore(false),
      setup: [],
      hub: 'menu_rol',
      enter: [{ tap: 'Funcionario' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Funcionario', steps: [] },
    opens: [[{ tap: 'Continuar' }]],
    afterLoad: [
      { fill: ['Ingrese un PIN, dígito 1', '7'] },
      { fill: ['Repita el PIN, dígito 1', '7'] },
      { tap: 'Continuar' },
    ],
  },
  {
    page: 'menu_funcionario',
    file: 'app/staff/menu_funcionario.ts',
    store: { ...SESSION, rolActual: 'funcionario' },
    reads: [...REQUEST_KEYS, 'rol'],
    endpoints: [ENDPOINTS.staffMenu!],
    marker: 'Funcionaria Capacidad Completa',
    browser: {
      seed: staffStore(true),
      setup: [{ tap: 'Funcionario' }],
      hub: 'codigoPin_verificar',
      enter: [{ fill: ['Ingrese su PIN, dígito 1', '7'] }, { tap: 'Continuar' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Funcionario', via: ['codigoPin_nuevo'], steps: staffJourney().slice(0, -1) },
    opens: [[{ tap: 'Menú' }]],
  },
  {
    page: 'codigoPin_cambiar',
    file: 'app/staff/codigoPin_cambiar.ts',
    store: staffStore(true),
    reads: ['idSesion', 'idDispositivo', 'urlColegio', 'rut', 'HistoryPin'],
    endpoints: [ENDPOINTS.pinCheckChange!],
    trigger: [{ fill: ['Ingrese su contraseña de ERP', 'clave-9Q2'] }, { tap: 'Continuar' }],
    marker: 'Ingrese el PIN actual',
    browser: fromStaffMenu([{ tap: 'Menú' }, { tap: 'Cambiar PIN de acceso' }]),
    journey: {
      role: 'Funcionario',
      via: ['codigoPin_nuevo', 'menu_funcionario'],
      steps: [...staffJourney(), { tap: 'Menú' }, { tap: 'Cambiar PIN de acceso' }],
    },
    opens: [[{ tap: 'Continuar' }]],
    afterLoad: [
      { fill: ['Ingrese el PIN actual, dígito 1', '7'] },
      { fill: ['Ingrese un nuevo PIN, dígito 1', '5'] },
      { fill: ['Repita el PIN, dígito 1', '5'] },
      { tap: 'Continuar' },
    ],
  },
  {
    page: 'liquidacion',
    file: 'app/staff/liquidacion.ts',
    store: { ...SESSION, rolActual: 'funcionario' },
    reads: [...REQUEST_KEYS, 'agnoLocal', 'mesLocal', 'aceptaLiquidacion', 'folioL', 'codigoL'],
    endpoints: [ENDPOINTS.payslip!],
    marker: 'Haber imponible 15',
    browser: fromStaffMenu([{ tap: 'Mis liquidaciones de sueldo' }]),
    journey: {
      role: 'Funcionario',
      via: ['codigoPin_nuevo', 'menu_funcionario'],
      steps: [...staffJourney(), { tap: 'Mis liquidaciones de sueldo' }],
    },
    // The taxable group's 17 lines opened in place, then the acceptance dialog.
    opens: [[{ tap: 'Ver 2 más' }], [{ select: ['Acciones', '2'] }]],
  },
  {
    page: 'asistencia_funcionario',
    file: 'app/staff/asistencia_funcionario.ts',
    store: { ...SESSION, rolActual: 'funcionario' },
    reads: [...REQUEST_KEYS],
    endpoints: [ENDPOINTS.staffAttendance!],
    marker: 'Día hábil 23',
    browser: fromStaffMenu([{ tap: 'Mi Asistenia' }]),
    journey: {
      role: 'Funcionario',
      via: ['codigoPin_nuevo', 'menu_funcionario'],
      steps: [...staffJourney(), { tap: 'Mi Asistenia' }],
    },
    // The clock-ins are the screen's other view, with a table of their own.
    opens: [[{ tap: 'Marcaciones' }]],
  },
  {
    page: 'horario_funcionario',
    file: 'app/staff/horario_funcionario.ts',
    store: { ...SESSION, rolActual: 'funcionario' },
    reads: [...REQUEST_KEYS],
    endpoints: [ENDPOINTS.staffSchedule!],
    marker: 'Fila 10',
    browser: fromStaffMenu([{ tap: 'Mi Horario' }]),
    journey: {
      role: 'Funcionario',
      via: ['codigoPin_nuevo', 'menu_funcionario'],
      steps: [...staffJourney(), { tap: 'Mi Horario' }],
    },
    opens: [],
  },
);

/** A screen's state past a tap (a popup with its data), which the bench times as it times screens. */
export interface StateEntry extends ScreenEntry {
  state: string;
}

export const STATES: StateEntry[] = [
  {
    ...SCREENS.find((s) => s.page === 'menu_lider_cursos')!,
    state: 'class list',
    endpoints: [classList],
    marker: LEADER_NAMES.lastClassPupil,
    browser: {
      seed: { ...SESSION, rolActual: 'lider' },
      setup: [{ tap: 'Listado de Cursos' }],
      hub: 'menu_lider_cursos',
      enter: [{ tapIn: '.course-list' }],
      leave: [{ tap: 'Cerrar' }],
    },
  },
];

// ---------------------------------------------------------------------------------------------------
// Documents and profile: certificates, contact data, tips

/** The address the contact-data screens' trigger types. */
export const NEW_EMAIL = 'nuevo.correo@correo.cl';

export function tipsFull(audience: string) {
  return {
    tips: range(30).map((n) => {
      const tipo = String(((n - 1) % 3) + 1);
      return {
        // Titles are mostly plain text; the texts carry the formatting.
        titulo: `Tip ${audience} ${n}`,
        tipo,
        url_img: tipo === '3' ? 'https://www.youtube.com/watch?v=IlU-zDU6aQ0' : 'tips/agenda.svg',
        texto: `<p>Consejo ${n}: <em>estudia</em> con <a href="https://www.mineduc.cl/">orientación</a>.</p><ul><li>uno</li><li>dos</li></ul>`,
      };
    }),
  };
}

const tipsShape = S.obj({
  // The rules cut no list of tips.
  tips: S.uncapped(S.obj({ titulo: S.text, tipo: S.text, url_img: S.text, texto: S.text }), 30),
});

function tipsEndpoint(path: string, audience: string): EndpointEntry {
  return {
    path,
    attempts: 3,
    fields: ['id'],
    shape: tipsShape,
    outcome: () => ({ kind: 'quiet' }),
    failure: null,
    full: () => tipsFull(audience),
  };
}

Object.assign(ENDPOINTS, {
  emailChange: {
    path: 'func_actualizardatos.php',
    attempts: 1,
    fields: [
      'id_sesion',
      'id_dispositivo',
      'id_establecimiento',
      'id_usuario',
      'nombre_destinatario',
      'nuevo_email',
    ],
    shape: S.obj({ estado: S.ok, error: S.text, descripcion: S.text }),
    outcome(body: unknown): Outcome {
      if (!isObject(body)) return message(CONNECTION_FAILURE);
      if (body.estado === 'ok')
        return message(`Verifique su correo '${NEW_EMAIL}' y siga las instrucciones para validarlo.`);
      return message(refusalText(body), text(body.descripcion));
    },
    failure: CONNECTION_FAILURE,
    full: () => ({ estado: 'ok', descripcion: 'Solicitud registrada.' }),
  },
  // Sent only after a photograph was taken, which the suites' camera-less platform cannot do.
  photoUpload: {
    path: 'carga_fotografia.php',
    attempts: 1,
    fields: ['tipo', 'id', 'id_sesion', 'id_establecimiento', 'id_dispositivo', 'imageBase64'],
    shape: S.obj({ estado: S.ok, error: S.text, descripcion: S.text }),
    outcome: () => ({ kind: 'any' }),
    failure: 'Ocurrió un error al cargar la fotografía. Intenta más tarde.',
    full: () => ({ estado: 'ok', descripcion: 'Fotografía recibida para revisión.' }),
  },
  tipsStudy: tipsEndpoint('tips_estudio.php', 'de estudio'),
  tipsGuardian: tipsEndpoint('tips_apoderado.php', 'de apoderado'),
  tipsStaff: tipsEndpoint('tips_funcionario.php', 'laboral'),
} satisfies Record<string, EndpointEntry>);

const CONTACT_KEYS = ['idUsuario', 'nombreUsuario', 'emailUsuario', 'emailInstitucional'];
const CONTACT_TRIGGER: Step[] = [{ fill: ['user@example.com', NEW_EMAIL] }, { tap: 'ACTUALIZAR' }];
const pupilProfile = {
  nombreUsuario: FIXTURE_NAMES.pupil,
  emailUsuario: 'alumna@correo.cl',
  emailInstitucional: 'alumna@colegio.cl',
};

// The staff and leader variants of these screens follow below; they share their implementation with
// these.
SCREENS.push(
  {
    page: 'descargas',
    file: 'app/documents/descargas.ts',
    store: { ...pupilSession, ...pupilProfile },
    reads: [...REQUEST_KEYS, 'idUsuario', 'nombreUsuario', 'agnoLocal', 'idAlumnoActual', 'rolActual'],
    // On the browser platform the certificate page opens in place of a request.
    endpoints: [],
    marker: 'Certificado de Alumno(a) Regular',
    browser: {
      seed: { ...SESSION, rolActual: 'alumno' },
      setup: [],
      hub: 'menuprincipal',
      enter: [{ tap: 'Menú' }, { tap: 'Descargar certificados' }],
      leave: [{ back: true }],
    },
    journey: {
      role: 'Estudiante',
      via: ['menuprincipal'],
      steps: [{ tap: 'Menú' }, { tap: 'Descargar certificados' }],
    },
    opens: [],
    afterLoad: [{ tap: 'Certificado de Alumno(a) Regular' }],
  },
  {
    page: 'actualizardatos',
    file: 'app/profile/actualizardatos.ts',
    store: { ...pupilSession, ...pupilProfile },
    reads: [...REQUEST_KEYS, ...CONTACT_KEYS],
    endpoints: [ENDPOINTS.emailChange!],
    trigger: CONTACT_TRIGGER,
    marker: FIXTURE_NAMES.pupil,
    browser: {
      seed: { ...SESSION, rolActual: 'alumno' },
      setup: [],
      hub: 'menuprincipal',
      enter: [{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }],
      leave: [{ back: true }],
    },
    journey: {
      role: 'Estudiante',
      via: ['menuprincipal'],
      steps: [{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }],
    },
    opens: [[{ tap: 'Tomar nueva fotografía' }]],
    afterLoad: [{ tap: 'ACTUALIZAR' }],
  },
  {
    page: 'actualizardatos_apoderado',
    file: 'app/profile/actualizardatos_apoderado.ts',
    store: {
      ...guardianSession,
      idUsuario: '2001',
      nombreUsuario: FIXTURE_NAMES.guardian,
      emailUsuario: 'apoderada@correo.cl',
    },
    reads: [...REQUEST_KEYS, ...CONTACT_KEYS],
    endpoints: [ENDPOINTS.emailChange!],
    trigger: CONTACT_TRIGGER,
    marker: FIXTURE_NAMES.guardian,
    browser: {
      seed: { ...SESSION, rolActual: 'apoderado' },
      setup: [],
      hub: 'menu_apoderado',
      enter: [{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }],
      leave: [{ back: true }],
    },
    journey: {
      role: 'Apoderado',
      via: ['menu_apoderado'],
      steps: [{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }],
    },
    opens: [[{ tap: 'Tomar nueva fotografía' }]],
    afterLoad: [{ tap: 'ACTUALIZAR' }],
  },
  {
    page: 'tips',
    file: 'app/profile/tips.ts',
    store: { ...SCHOOL },
    reads: ['urlColegio', 'urlColegioHttps', 'urlColegioHttp'],
    endpoints: [ENDPOINTS.tipsStudy!],
    marker: 'Tip de estudio 30',
    firstScreen: 'Tip de estudio 6',
    browser: {
      seed: { ...SESSION, rolActual: 'alumno' },
      setup: [],
      hub: 'menuprincipal',
      enter: [{ tap: 'TIPS DE ESTUDIO' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Estudiante', via: ['menuprincipal'], steps: [{ tap: 'TIPS DE ESTUDIO' }] },
    opens: [],
  },
  {
    page: 'tips_apoderado',
    file: 'app/profile/tips_apoderado.ts',
    store: { ...SCHOOL },
    reads: ['urlColegio', 'urlColegioHttps', 'urlColegioHttp'],
    endpoints: [ENDPOINTS.tipsGuardian!],
    marker: 'Tip de apoderado 30',
    firstScreen: 'Tip de apoderado 6',
    browser: {
      seed: { ...SESSION, rolActual: 'apoderado' },
      setup: [],
      hub: 'menu_apoderado',
      enter: [{ tap: 'TIPS DE APODERADO' }],
      leave: [{ back: true }],
    },
    journey: { role: 'Apoderado', via: ['menu_apoderado'], steps: [{ tap: 'TIPS DE APODERADO' }] },
    opens: [],
  },
);

// The staff and leader variants of the certificates, contact-data and tips screens, entered from the
// staff menu (through the PIN lock) and from the leader's community menu.
const STAFF_NAME = 'Funcionaria Capacidad Completa';
const staffProfile = {
  ...SESSION,
  rolActual: 'funcionario',
  idUsuario: '3001',
  nombreUsuario: STAFF_NAME,
  emailUsuario: 'funcionaria@correo.cl',
  emailInstitucional: 'funcionaria@colegio.cl',
};
const leaderProfile = {
  ...leaderSession,
  nombreUsuario: LEADER_NAMES.leader,
  emailUsuario: 'lider@correo.cl',
  emailInstitucional: 'lider@colegio.cl',
};
/** The staff menu's steps into one of its screens, for the browser journeys. */
const staffVia = (steps: Step[]): ScreenEntry['journey'] => ({
  role: 'Funcionario',
  via: ['codigoPin_nuevo', 'menu_funcionario'],
  steps: [...staffJourney(), ...steps],
});
const leaderVia = (steps: Step[]): ScreenEntry['journey'] => ({
  role: LEADER_ROLE,
  via: ['menu_lider_comunidad'],
  steps,
});
const leaderFrom = (enter: Step[]): ScreenEntry['browser'] => ({
  seed: { ...SESSION, rolActual: 'lider' },
  setup: [],
  hub: 'menu_lider_comunidad',
  enter,
  leave: [{ back: true }],
});

SCREENS.push(
  {
    page: 'descargas_funcionario',
    file: 'app/documents/descargas_funcionario.ts',
    store: staffProfile,
    reads: [...REQUEST_KEYS, 'idUsuario', 'nombreUsuario', 'rolActual'],
    // On the browser platform the certificate page opens in place of a request.
    endpoints: [],
    marker: 'Certificado de Antigüedad Laboral',
    browser: fromStaffMenu([{ tap: 'Menú' }, { tap: 'Descargar certificados' }]),
    journey: staffVia([{ tap: 'Menú' }, { tap: 'Descargar certificados' }]),
    opens: [],
    afterLoad: [{ tap: 'Certificado de Antigüedad Laboral' }],
  },
  {
    page: 'actualizardatos_funcionario',
    file: 'app/profile/actualizardatos_funcionario.ts',
    store: staffProfile,
    reads: [...REQUEST_KEYS, ...CONTACT_KEYS],
    endpoints: [ENDPOINTS.emailChange!],
    trigger: CONTACT_TRIGGER,
    marker: STAFF_NAME,
    browser: fromStaffMenu([{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }]),
    journey: staffVia([{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }]),
    opens: [[{ tap: 'Tomar nueva fotografía' }]],
    afterLoad: [{ tap: 'ACTUALIZAR' }],
  },
  {
    page: 'actualizardatos_lider',
    file: 'app/profile/actualizardatos_lider.ts',
    store: leaderProfile,
    reads: [...REQUEST_KEYS, ...CONTACT_KEYS],
    endpoints: [ENDPOINTS.emailChange!],
    trigger: CONTACT_TRIGGER,
    marker: LEADER_NAMES.leader,
    browser: leaderFrom([{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }]),
    journey: leaderVia([{ tap: 'Menú' }, { tap: 'Acualizar mis Datos' }]),
    opens: [[{ tap: 'Tomar nueva fotografía' }]],
    afterLoad: [{ tap: 'ACTUALIZAR' }],
  },
  {
    page: 'tips_funcionario',
    file: 'app/profile/tips_funcionario.ts',
    store: { ...SCHOOL },
    reads: ['urlColegio', 'urlColegioHttps', 'urlColegioHttp'],
    endpoints: [ENDPOINTS.tipsStaff!],
    marker: 'Tip laboral 30',
    firstScreen: 'Tip laboral 6',
    browser: fromStaffMenu([{ tap: 'TIPS LABORALES' }]),
    journey: staffVia([{ tap: 'TIPS LABORALES' }]),
    opens: [],
  },
  {
    page: 'tips_lider',
    file: 'app/profile/tips_lider.ts',
    store: { ...SCHOOL },
    reads: ['urlColegio', 'urlColegioHttps', 'urlColegioHttp'],
    endpoints: [ENDPOINTS.tipsGuardian!],
    marker: 'Tip de apoderado 30',
    firstScreen: 'Tip de apoderado 6',
    browser: leaderFrom([{ tap: 'TIPS DE APOYO' }]),
    journey: leaderVia([{ tap: 'TIPS DE APOYO' }]),
    opens: [],
  },
);

/** Every endpoint's capacity answer by path, for the bench's and the browser journeys' fixtures. */
export function fixtureFor(path: string, call: number): unknown {
  const entry = Object.values(ENDPOINTS).find((e) => e.path === path);
  return entry ? entry.full(call) : undefined;
}

/** The endpoint path of a request URL: what follows the base URL's last "/". */
export function endpointOf(url: string): string {
  const u = new URL(url, 'http://x/');
  return u.pathname.slice(u.pathname.lastIndexOf('/') + 1) + u.search;
}

export const screen = (page: string): ScreenEntry => {
  const found = SCREENS.find((s) => s.page === page);
  if (!found) throw new Error(`no screen ${page} in the quality table`);
  return found;
};

// ---------------------------------------------------------------------------------------------------
// Staff area: fixtures, stores and ways in. Function declarations, so the tables above can use them.

function pinCheckOutcome(body: unknown, afterCheck: string): Outcome {
  const verifica = obj(body).verifica;
  return message(
    verifica === 1 || verifica === '1' ? afterCheck : 'La contraseña no coincide, intentelo nuevamente.',
  );
}

function payslipGroupShape(capacity: number): Shape {
  return S.obj({ total: S.text, detalle: S.list(S.obj({ titulo: S.text, total: S.text }), capacity) });
}

function staffMenuFull() {
  return {
    estado: 'ok',
    perfil: {
      nombre: 'Funcionaria Capacidad Completa',
      cargo: 'Profesora de Historia y Geografía',
      bienvenida: 'Hola, bienvenida a tu espacio de funcionaria',
      idUsuario: '3001',
      email: 'funcionaria@correo.cl',
      email_inst: 'funcionaria@colegio.cl',
    },
  };
}

/** Every group past its rows: 17 and 16 earnings lines for 15 rows, 12 deductions for 10. */
function payslipFull() {
  const lines = (n: number, name: string) =>
    Array.from({ length: n }, (_, i) => ({ titulo: `${name} ${i + 1}`, total: `$${(i + 1) * 1000}` }));
  const group = (n: number, name: string) => ({ total: `$${n * 1000}`, detalle: lines(n, name) });
  return {
    estado: 'ok',
    agnos: [2026, 2025, 2024, 2023, 2022],
    agno: 2026,
    meses: Array.from({ length: 12 }, (_, i) => ({
      mes: i + 1,
      nombre: `Mes ${i + 1}`,
      aceptada: i < 8 ? 1 : 0,
    })),
    mes: 9,
    folio: '8042026-09',
    codigo: 'ABC&123',
    liquido: '$1.234.567',
    haberimponible: group(17, 'Haber imponible'),
    habernoimponible: group(16, 'Haber no imponible'),
    descuentos: group(12, 'Descuento previsional'),
    otrosdescuentos: group(12, 'Otro descuento'),
    valoresempresa: group(3, 'Aporte empresa'),
  };
}

function staffAttendanceFull() {
  const meses = Array.from({ length: 24 }, (_, i) => {
    const n = 2026 * 12 + 9 - i;
    return { agno: Math.floor(n / 12), mes: (n % 12) + 1, nombre: `Mes ${i + 1}` };
  });
  const days = Array.from({ length: 23 }, (_, i) => `Día hábil ${i + 1}`);
  return {
    estado: 'ok',
    agno: 2026,
    mes: 10,
    meses,
    asistencia: days.map((textoDia, i) => ({
      textoDia,
      estado: i % 7 === 3 ? 'Atraso' : 'Presente',
      entrada: '07:55',
      salida: '17:40',
      descuento: i % 7 === 3 ? '$4.500' : '$0',
    })),
    marcacion: days.flatMap((textoDia) => [
      { textoDia, hora: '07:55', tipo: 'Entrada', origen: 'Reloj control' },
      { textoDia, hora: '17:40', tipo: 'Salida', origen: 'App Velmarion' },
    ]),
  };
}

/** Twelve row flags for ten rows, every column shown. */
function staffScheduleFull() {
  return {
    estado: 'ok',
    dias: 10,
    horas: '44',
    diaEstado: Array.from({ length: 12 }, () => 1),
    horario: Array.from({ length: 12 }, (_, i) => ({
      nombre: `Fila ${i + 1}`,
      e1: '07:30 - 08:00',
      j1: '08:00',
      col: '13:00 - 13:45',
      col_duracion: '45 min',
      e2: '17:30 - 18:30',
      final_dia: '17:30',
    })),
    seccionEstado: { e1: 1, j1: 1, col: 1, e2: 1, final_dia: 1 },
  };
}

/** A signed-in staff member; with a PIN, the one-digit PIN 7 in the plain form of older records. */
function staffStore(withPin: boolean): Record<string, string> {
  return withPin ? { ...SESSION, HistoryPin: `&%$${SESSION.rut}$%&7` } : { ...SESSION };
}

/** From the role menu through the PIN check to the staff menu, then into a screen and back. */
function fromStaffMenu(enter: Step[]): ScreenEntry['browser'] {
  return {
    seed: staffStore(true),
    setup: [{ tap: 'Funcionario' }, { fill: ['Ingrese su PIN, dígito 1', '7'] }, { tap: 'Continuar' }],
    hub: 'menu_funcionario',
    enter,
    leave: [{ back: true }],
  };
}

/**
 * A staff member without a PIN on this phone sets one and waits for the staff menu. The password is
 * that of the first staff account of the demo table, which the journeys sign in with. The last step
 * only moves focus off the menu button: it waits for the menu, which opens a moment after the PIN.
 */
function staffJourney(): Step[] {
  return [
    { fill: ['Ingrese su contraseña de ERP', 'boldo2026'] },
    { fill: ['Ingrese un PIN, dígito 1', '7'] },
    { fill: ['Repita el PIN, dígito 1', '7'] },
    { tap: 'Continuar' },
    { blur: 'Menú' },
  ];
}
