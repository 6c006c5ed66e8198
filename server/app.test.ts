// @vitest-environment node
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { schoolSlug } from '../config/deployment';
import { createApp } from './app';
import { fixtures } from './data/seed';
import { post, postJson } from './testing';

describe('the built app', () => {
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

describe('photos', () => {
  const app = createApp({});

  it('draws a portrait with the initials of a user who has a photo, whatever the query', async () => {
    const user = fixtures.capacityPupil; // José Ignacio … Muñoz
    const res = await app.request(`/${user.school}/Fotos/${user.id}.jpg?57`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    const svg = await res.text();
    expect(svg).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
    expect(svg).toContain('>JM</text>');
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
      const granted = ['alumno', 'apoderado', 'funcionario', 'lider'].filter((r) => answer[r] === '1');
      expect(granted, a.run).toEqual(a.roles);
    }
  });
});

describe('unknown addresses', () => {
  const app = createApp({});

  it("lets a page of another origin read the endpoints' Date header", async () => {
    const answer = await app.request('/colegio-1/velmarion/tips_apoderado.php', {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=tips',
    });
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toBe('Date');
  });

  it('answers 404 for an unknown school folder or endpoint', async () => {
    expect((await post(app, 'colegio-9', 'main_login.php', {})).status).toBe(404);
    expect((await post(app, 'colegio-1', 'no_existe.php', {})).status).toBe(404);
  });
});
