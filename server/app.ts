// The reference school server: every school's endpoints under /<slug>/velmarion/, the photos beside
// them, the demo table, the built app, and, for tests only, the fault switch.
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { isStorageFault, type Db } from './db';
import { schoolBySlug } from './data/schools';
import { demoAccounts } from './routes/demo';
import {
  BODY_LIMIT,
  limitBody,
  Refusal,
  STORAGE_REFUSAL,
  type Endpoint,
  type EndpointTable,
  type ServerEnv,
} from './routes/endpoint';
import { certificatePageHandler, documentEndpoints } from './routes/documents';
import { createFaultSwitch } from './routes/faults';
import { registerGradeSwitch } from './routes/gradeSwitch';
import { guardianEndpoints } from './routes/guardian';
import { leaderEndpoints } from './routes/leader';
import { PORTRAIT_TYPE, portraitPng } from './routes/photos';
import { registerSignatureDemo, signatureEndpoints } from './routes/signature';
import { outboxHandler, profileEndpoints, tipPictureHandler, validateHandler } from './routes/profile';
import { signinEndpoints } from './routes/signin';
import { staffEndpoints, staffPages } from './routes/staff';
import { studentEndpoints } from './routes/student';
import { createState, type StateOptions } from './state';
import { securityHeaders } from './headers';
import { staticHandler } from './static';

export interface AppOptions {
  /** Registers the fault switch and the request log under /__test/. */
  faults?: boolean;
  /** Folder of the built app; "dist" by default. */
  staticDir?: string;
  /** The open database; a fresh in-memory one by default, so apps never share state. */
  db?: Db;
  now?: StateOptions['now'];
  sessions?: StateOptions['sessions'];
  throttle?: StateOptions['throttle'];
}

export const endpoints: EndpointTable = {
  ...signinEndpoints,
  ...studentEndpoints,
  ...guardianEndpoints,
  ...leaderEndpoints,
  ...signatureEndpoints,
  ...staffEndpoints,
  ...documentEndpoints,
  ...profileEndpoints,
};

export function createApp(options: AppOptions = {}): Hono<ServerEnv> {
  const app = new Hono<ServerEnv>();
  const state = createState(options);
  const faults = options.faults === true ? createFaultSwitch() : undefined;
  // A Map, so that only the table's own names match: never "constructor" or "__proto__".
  const table = new Map<string, Endpoint>(Object.entries(endpoints));

  app.use('*', securityHeaders());

  // A phone app loads from its own origin, so the school folders answer any origin. The answers' Date
  // is readable there too: the signing screen compares it with the phone's clock.
  app.use('/:slug/velmarion/*', cors({ origin: '*', exposeHeaders: ['Date'] }));
  app.use('/:slug/Fotos/*', cors());

  faults?.register(app);
  if (faults) registerGradeSwitch(app, state);

  // Checked before the body is read. One checker per distinct limit.
  const checkers = new Map<number, ReturnType<typeof limitBody>>();
  const checker = (maxSize: number) => {
    let check = checkers.get(maxSize);
    if (check === undefined) {
      check = limitBody(maxSize, (c) =>
        c.json({ estado: 'error', error: 'TAMANO', descripcion: 'La solicitud es demasiado grande.' }, 413),
      );
      checkers.set(maxSize, check);
    }
    return check;
  };
  app.post('/:slug/velmarion/:endpoint', (c, next) =>
    checker(table.get(c.req.param('endpoint'))?.bodyLimit ?? BODY_LIMIT)(c, next),
  );

  app.post('/:slug/velmarion/:endpoint', async (c) => {
    const school = schoolBySlug(c.req.param('slug'));
    if (school === undefined) return c.notFound();
    const name = c.req.param('endpoint');
    const form = new URLSearchParams(await c.req.text());

    if (faults !== undefined) {
      faults.record(school.slug, name, form);
      const faulty = await faults.intercept(c, school.slug, name);
      if (faulty !== undefined) return faulty;
    }

    const endpoint = table.get(name);
    if (endpoint === undefined) {
      return c.json({ estado: 'error', error: 'NO_ENCONTRADO', descripcion: 'Servicio no disponible.' }, 404);
    }
    const client = c.env?.incoming?.socket.remoteAddress ?? 'local';
    try {
      return c.json(await endpoint({ school, form, state, db: state.db, client }));
    } catch (error) {
      if (error instanceof Refusal) return c.json(error.answer());
      if (!isStorageFault(error)) throw error;
      // The message only: request fields may hold a password.
      console.error(`Velmarion: a change could not be written (${name}): ${(error as Error).message}`);
      return c.json(STORAGE_REFUSAL);
    }
  });

  app.get('/:slug/Fotos/:file', (c) => {
    const school = schoolBySlug(c.req.param('slug'));
    const match = /^(\d+)\.jpg$/i.exec(c.req.param('file'));
    const user = match ? state.directory.byId(Number(match[1])) : undefined;
    if (school === undefined || user === undefined || user.school !== school.slug || !user.hasPhoto) {
      return c.notFound();
    }
    return c.body(portraitPng(user), 200, {
      'Content-Type': PORTRAIT_TYPE,
      'Cache-Control': 'no-cache',
    });
  });

  app.get('/demo/accounts.json', (c) => c.json(demoAccounts(state.directory)));
  // The ministry's enrolment page and the schools' signature requests, for the demo.
  registerSignatureDemo(app, state);
  staffPages(app, state);

  // Certificates, tip pictures and the demo outbox of the contact-data requests.
  app.get('/:slug/velmarion/:certificate{certificado[a-z]+\\.php}', certificatePageHandler(state));
  app.get('/:slug/velmarion/tips/:file', tipPictureHandler);
  app.get('/demo/outbox', outboxHandler(state));
  app.get('/demo/validar-correo', validateHandler(state));

  const reserved = (path: string): boolean => {
    const first = path.split('/')[1] ?? '';
    return first === '__test' || schoolBySlug(first) !== undefined;
  };
  app.get('*', staticHandler(options.staticDir ?? 'dist', reserved));

  app.onError((error, c) => {
    // The message only: request fields may hold a password.
    console.error(`Velmarion: error in ${c.req.method} ${c.req.path}: ${error.message}`);
    // A demo page whose change the disk would not take: a reason, not a fault of the server's code.
    if (isStorageFault(error)) return c.text(`${STORAGE_REFUSAL['descripcion'] as string}\n`, 503);
    return c.json(
      { estado: 'error', error: 'SERVIDOR', descripcion: 'Ocurrió un error en el servidor.' },
      500,
    );
  });

  return app;
}
