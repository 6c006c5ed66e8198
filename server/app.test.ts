// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { schoolSlug } from '../config/deployment';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { post, postJson } from './testing';

describe('the built app', () => {
  // The folders are made while the tests are being collected, so they exist before the first test
  // runs; afterAll removes them once the last one is done.
  const dir = mkdtempSync(join(tmpdir(), 'velmarion-static-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Velmarion</title>');
  writeFileSync(join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  const empty = mkdtempSync(join(tmpdir(), 'velmarion-empty-'));
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  it('serves index.html at / and assets with their types', async () => {
    const app = createApp({ staticDir: dir });
    const index = await app.request('/');
    expect(index.headers.get('content-type')).toContain('text/html');
    expect(await index.text()).toContain('<title>Velmarion</title>');
    const script = await app.request('/assets/index-abc.js');
    expect(script.headers.get('content-type')).toContain('text/javascript');
    expect(await script.text()).toBe('console.log(1)');
    expect((await app.request('/assets/missing.js')).status).toBe(404);
  });

  it("starts the app for a page address, but never for the server's own addresses", async () => {
    // The Accept header marks the request as a page visit. The refused paths below are sent with
    // the same header as /notas, so only the path can explain their 404.
    const page = { headers: { Accept: 'text/html,application/xhtml+xml' } };
    const app = createApp({ staticDir: dir });
    expect(await (await app.request('/notas', page)).text()).toContain('<title>Velmarion</title>');
    for (const path of ['/__test/requests', '/colegio-1/velmarion/menu_rol', '/demo/Fotos/x']) {
      expect((await app.request(path, page)).status, path).toBe(404);
    }
  });

  it('says how to build the app when the folder has no index.html', async () => {
    const res = await createApp({ staticDir: empty }).request('/');
    expect(res.headers.get('content-type')).toContain('text/plain');
    expect(await res.text()).toContain('npm run build');
  });

  it.each(['/../package.json', '/%2e%2e/package.json', '/assets/%2e%2e/%2e%2e/package.json'])(
    'reads nothing outside the folder: %s',
    async (path) => {
      const res = await createApp({ staticDir: join(dir, 'assets') }).request(path);
      expect(res.status).toBe(404);
    },
  );
});

describe('the built app, compressed and cached', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmarion-coded-'));
  mkdirSync(join(dir, 'assets'));
  // Yields 200 numbered lines, "… 0" to "… 199". So much repetition compresses far below a quarter
  // of the size, which the length check further down relies on.
  const text = (line: string) =>
    Buffer.from(Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n'));
  // Keys are paths relative to the folder and double as request paths. The values are the
  // reference bytes that answers are compared with; the .png entry need not be a valid picture,
  // since nothing here draws it.
  const files: Record<string, Buffer> = {
    'index.html': text('<p>Velmarion</p>'),
    'sw.js': text('self.addEventListener("fetch", () => {});'),
    'manifest.webmanifest': text('{"name":"Velmarion"}'),
    'assets/index-B7fZr2Qk.js': text('export const a = 1;'),
    'assets/login-DiQZAUJt.js': text('import { a } from "./index-B7fZr2Qk.js";'),
    'assets/index-D0vLYVBa.css': text('.app { color: #0b4f8a; }'),
    'assets/logo-x1Y2.svg': text('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
    'assets/photo-Q9w8.png': Buffer.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      ...Array.from({ length: 300 }, (_, i) => i % 256),
    ]),
  };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), bytes);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const app = createApp({ staticDir: dir });
  // Without acceptEncoding the header is left out altogether, which is a different case from
  // sending "identity"; both are tested below.
  const get = (path: string, acceptEncoding?: string, extra: Record<string, string> = {}) =>
    app.request(path, {
      headers: { ...(acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {}), ...extra },
    });
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };
  const texts = Object.keys(files).filter((f) => !f.endsWith('.png'));

  // Each pair is an Accept-Encoding value and the coding expected for it. Brotli wins wherever it
  // is acceptable, also through "*"; "br;q=0" refuses it outright, so gzip is chosen there
  // although its own weight is only 0.5.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
  ] as const)('serves every text file compressed for "%s", its bytes unchanged', async (accept, coding) => {
    for (const name of texts) {
      const res = await get(`/${name}`, accept);
      expect(res.headers.get('content-encoding'), name).toBe(coding);
      // Vary tells a shared cache to keep one answer per Accept-Encoding, so that a brotli body is
      // not handed to a client that cannot read it.
      expect(res.headers.get('vary'), name).toBe('Accept-Encoding');
      const body = Buffer.from(await res.arrayBuffer());
      // The size shows that the body really was compressed, and the round trip on the next line
      // that nothing was lost. The header alone would prove neither.
      expect(body.length, name).toBeLessThan(files[name]!.length / 4);
      expect(decode[coding](body).equals(files[name]!), name).toBe(true);
    }
  });

  it('serves the files as they are to a client that takes no compression, and pictures always so', async () => {
    // Seven text files, each asked for without the header and with "identity", plus the picture
    // with every coding on offer: 15 requests, none of which may come back encoded.
    for (const [name, accept] of [
      ...texts.map((n) => [n, undefined] as const),
      ...texts.map((n) => [n, 'identity'] as const),
      ['assets/photo-Q9w8.png', 'gzip, deflate, br'] as const,
    ]) {
      const res = await get(`/${name}`, accept);
      expect(res.headers.get('content-encoding'), name).toBeNull();
      expect(Buffer.from(await res.arrayBuffer()).equals(files[name]!), name).toBe(true);
    }
  });

  it('lets the content-hashed files be cached for good, and has the rest asked for again', async () => {
    for (const name of Object.keys(files)) {
      const res = await get(`/${name}`, 'br');
      // The year-long lifetime (31536000 s is 365 days) suits only names that change with their
      // content. index.html, sw.js and the manifest keep their names, so a browser must check them
      // with the server before reusing a copy.
      expect(res.headers.get('cache-control'), name).toBe(
        name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    // Asked again, an unchanged file is a short "not modified"; a changed one comes whole.
    const first = await get('/sw.js', 'br');
    // Sent with the same Accept-Encoding as the first request, so the tag is compared for the same
    // compressed form of the file.
    const again = await get('/sw.js', 'br', { 'If-None-Match': first.headers.get('etag') ?? '' });
    expect(again.status).toBe(304);
    const changed = text('self.skipWaiting();');
    // Changes the file on disk but not its entry in `files`, so a later test comparing sw.js with
    // that entry would fail; this one has to stay last in the group.
    writeFileSync(join(dir, 'sw.js'), changed);
    const fresh = await get('/sw.js', 'br', { 'If-None-Match': first.headers.get('etag') ?? '' });
    expect(fresh.status).toBe(200);
    expect(brotliDecompressSync(Buffer.from(await fresh.arrayBuffer())).equals(changed)).toBe(true);
  });
});

describe('photos', () => {
  const app = createApp({});

  /** The picture's size and its pixels as palette colours, read back from the PNG. */
  function decode(bytes: Buffer) {
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const chunks = new Map<string, Buffer[]>();
    // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, hence the
    // step of 12 + length. IHDR, with 13 bytes of data, starts at 8, so the next chunk starts at
    // 33. Checksums are skipped, not verified.
    for (let at = 8; at < bytes.length;) {
      const length = bytes.readUInt32BE(at);
      const type = bytes.toString('latin1', at + 4, at + 8);
      chunks.set(type, [...(chunks.get(type) ?? []), bytes.subarray(at + 8, at + 8 + length)]);
      at += 12 + length;
    }
    const header = chunks.get('IHDR')![0]!;
    const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
    const palette = chunks.get('PLTE')![0]!;
    // The image data may be spread over several IDAT chunks that form a single zlib stream, so
    // they are joined in file order before inflating.
    const rows = inflateSync(Buffer.concat(chunks.get('IDAT')!));
    // Each row starts with a filter byte, so rows are width + 1 bytes apart: at width 240, pixel
    // (0, 1) is byte 242. This holds only for one palette index per byte and unfiltered rows; the
    // portrait test checks the filter bytes through `rows`.
    const colour = (x: number, y: number) => {
      const i = rows[y * (width + 1) + 1 + x]!;
      return [...palette.subarray(i * 3, i * 3 + 3)];
    };
    return { width, height, colour, rows };
  }

  it('draws a portrait with the initials of a user who has a photo, whatever the query', async () => {
    const user = fixtures.capacityPupil; // José Ignacio … Muñoz
    const res = await app.request(`/${user.school}/Fotos/${user.id}.jpg?57`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const picture = decode(Buffer.from(await res.arrayBuffer()));
    expect([picture.width, picture.height]).toEqual([240, 240]);
    // Every row unfiltered, so the pixels read as they are.
    expect(picture.rows.filter((_, i) => i % 241 === 0).every((f) => f === 0)).toBe(true);
    // Counts only pure white as part of a letter; a blended edge pixel would be taken for
    // background.
    const white = (x: number, y: number) => picture.colour(x, y).every((v) => v === 255);
    // "J" then "M" on one line across the middle: the corners stay background, and each letter has
    // its own strokes: the J's top bar at its right, the M's two upright sides.
    expect(white(0, 0) || white(239, 0)).toBe(false);
    // The columns holding at least one white pixel, in ascending order, so the first and last
    // entries are the outer edges of the two letters together.
    const letters = [...Array(240).keys()].filter((x) => [...Array(240).keys()].some((y) => white(x, y)));
    expect(letters.length).toBeGreaterThan(0);
    const [from, to] = [letters[0]!, letters.at(-1)!];
    expect(from).toBeGreaterThan(20);
    expect(240 - to).toBeGreaterThan(20);
    // Halfway between the letters' outer edges, not the middle of the canvas, so the check for a
    // gap does not depend on exact centring.
    const middle = Math.round((from + to) / 2);
    const column = (x: number) => [...Array(240).keys()].filter((y) => white(x, y)).length;
    expect(column(middle)).toBe(0); // the space between the two letters
    expect(column(to - 1)).toBeGreaterThanOrEqual(90); // the M's right side, top to bottom
    expect(column(from)).toBeLessThan(column(to - 1)); // the J's hook, shorter than a full side
  });

  it('gives every user a picture of their own and the same user the same bytes every time', async () => {
    const get = async (user: { school: string; id: number }) =>
      Buffer.from(await (await app.request(`/${user.school}/Fotos/${user.id}.jpg`)).arrayBuffer());
    const [a, again, other] = [
      await get(fixtures.capacityPupil),
      await get(fixtures.capacityPupil),
      await get(fixtures.leaderStaff),
    ];
    expect(a.equals(again)).toBe(true);
    expect(a.equals(other)).toBe(false);
  });

  it.each([
    ['a user without a photo', fixtures.lateChargesPupil.school, `${fixtures.lateChargesPupil.id}.jpg`],
    ["another school's folder", 'colegio-2', `${fixtures.capacityPupil.id}.jpg`],
    ['an id of nobody', 'colegio-1', '4242.jpg'],
    ['a name that is no id', 'colegio-1', 'perfil.jpg'],
  ])('answers 404 for %s', async (_case, school, file) => {
    expect((await app.request(`/${school}/Fotos/${file}`)).status).toBe(404);
  });
});

describe('demo accounts', () => {
  const app = createApp({});

  it('lists accounts that sign in, at their school, with the roles the list gives', async () => {
    const accounts = (await (await app.request('/demo/accounts.json')).json()) as {
      run: string;
      password: string;
      idColegio: string;
      school: string;
      roles: string[];
      name: string;
      note: string;
    }[];
    expect(accounts.length).toBe(Object.keys(fixtures).length);
    for (const a of accounts) {
      // The list names the school by idColegio, while the endpoints sit under its folder, so the
      // id is translated before signing in. An id without a folder fails on the next line, and the
      // fallback to '' further down is never reached.
      const slug = schoolSlug[a.idColegio];
      expect(slug, a.run).toBeDefined();
      expect(a.school).toMatch(/\S/);
      expect(a.note).toMatch(/\S/);
      const answer = await postJson(app, slug ?? '', 'main_login.php?id=login', {
        rut: a.run,
        clave: a.password,
        id_dispositivo: '',
      });
      expect(answer['estado'], a.run).toBe('ok');
      // The login answer flags each granted role with the string '1'. toEqual also compares order,
      // so the list must give its roles in the order written here.
      const granted = ['alumno', 'apoderado', 'funcionario', 'lider'].filter((r) => answer[r] === '1');
      expect(granted, a.run).toEqual(a.roles);
    }
  });
});

describe('unknown addresses', () => {
  const app = createApp({});

  it("lets a page of another origin read the endpoints' Date header", async () => {
    // A form-encoded POST is a simple request that browsers send without a preflight, so the CORS
    // headers have to be on the answer itself. Date is not among the headers a script may read by
    // default; it must be exposed by name.
    const answer = await app.request('/colegio-1/velmarion/tips_apoderado.php', {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=tips',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toBe('Date');
  });

  it('answers 404 for an unknown school folder or endpoint', async () => {
    // One request has a wrong folder and the other a wrong file name, so either part alone must be
    // enough for a 404.
    expect((await post(app, 'colegio-9', 'main_login.php', {})).status).toBe(404);
    expect((await post(app, 'colegio-1', 'no_existe.php', {})).status).toBe(404);
  });
});
