/*
 * Checks what the school selector and the profile load leave in the local store, using the
 * deployment the app ships with. The first test pins the directory data that the others lean on:
 * school ids 1 to 3, and the demo profile with id 4. The others start from an empty memory store,
 * call the selector or load function one or more times, and compare the stored keys. Where loads
 * follow one another in one store, the point is what the earlier profile leaves behind.
 */
import { describe, expect, it } from 'vitest';
import { deployment } from '../../config/deployment';
import { memoryStore } from '../core/store';
import { cambiarColegio, recargarIdColegio } from './directory';

const DEMO_RUN = deployment.demoRuns[0]!;
const school = (id: string) => deployment.schools.find((s) => s.idColegio === id)!;

/**
 * The keys a profile load sets or removes. A key added to the load must be added here too, or the
 * snapshot comparisons will not notice it.
 */
const PROFILE_KEYS = [
  'idColegio',
  'urlERP',
  'urlColegio',
  'urlColegioHttps',
  'urlColegioHttp',
  'idEstablecimiento',
  'datosTransfRazon',
  'datosTransfRUT',
  'datosTransfBanco',
  'datosTransfCtaCte',
  'datosTransfEmail',
];
/**
 * An absent key reads as null, so a snapshot tells a removed key from one that holds the empty
 * text.
 */
const snapshot = (store: ReturnType<typeof memoryStore>) =>
  Object.fromEntries(PROFILE_KEYS.map((k) => [k, store.get(k)]));

describe('school directory', () => {
  it('the shipped directory has three schools with their alternates and phones, and a demo profile without', () => {
    expect(deployment.schools.map((s) => s.idColegio)).toEqual(['1', '2', '3']);
    for (const s of deployment.schools) {
      // Request addresses are formed as base plus endpoint name, so a base without the final slash
      // would give a wrong address.
      expect(s.urlColegio.endsWith('/')).toBe(true);
      expect(s.urlColegioHttps).toBe(s.urlColegio);
      expect(s.urlColegioHttp).toBe(s.urlColegio);
      expect(s.helpPhones).toBeDefined();
    }
    expect(deployment.demo.idColegio).toBe('4');
    expect(deployment.demo.urlColegioHttps).toBeUndefined();
    expect(deployment.demo.helpPhones).toBeUndefined();
    expect(deployment.demoRuns).toHaveLength(3);
  });

  it('a change of the selector writes only idColegio, the placeholder as the empty text', () => {
    const store = memoryStore();
    cambiarColegio(store, '2');
    expect(store.keys()).toEqual(['idColegio']);
    expect(store.get('idColegio')).toBe('2');
    // The empty text is stored, not removed; removing idColegio is left to the profile load.
    cambiarColegio(store, '');
    expect(store.get('idColegio')).toBe('');
  });

  it('a school writes its whole profile', () => {
    const store = memoryStore();
    recargarIdColegio(store, deployment, '2', '12.345.678-5');
    const s = school('2');
    expect(snapshot(store)).toEqual({
      idColegio: '2',
      urlERP: s.urlERP,
      urlColegio: s.urlColegio,
      urlColegioHttps: s.urlColegioHttps,
      urlColegioHttp: s.urlColegioHttp,
      idEstablecimiento: '5',
      ...s.transfer,
    });
  });

  it('no school and no demo RUN removes the school keys and the alternates, and leaves urlERP and transfer data', () => {
    const store = memoryStore();
    // The first load fills the keys, so a null afterwards proves a removal, and urlERP still being
    // there proves it was left alone.
    recargarIdColegio(store, deployment, '1', '12.345.678-5');
    recargarIdColegio(store, deployment, '', '12.345.678-5');
    const s = school('1');
    expect(snapshot(store)).toEqual({
      idColegio: null,
      urlERP: s.urlERP,
      urlColegio: null,
      urlColegioHttps: null,
      urlColegioHttp: null,
      idEstablecimiento: null,
      ...s.transfer,
    });
  });

  it('placeholder and a demo RUN: the demo profile, without alternates', () => {
    const store = memoryStore();
    recargarIdColegio(store, deployment, '', DEMO_RUN);
    const d = deployment.demo;
    expect(snapshot(store)).toEqual({
      idColegio: '4',
      urlERP: d.urlERP,
      urlColegio: d.urlColegio,
      urlColegioHttps: null,
      urlColegioHttp: null,
      idEstablecimiento: d.idEstablecimiento,
      ...d.transfer,
    });
  });

  it('a school and a demo RUN: the demo profile wins in full, without the school alternates', () => {
    const store = memoryStore();
    // School 3 is written first and then overwritten by the demo. The alternates are set once, at
    // the end, from the profile that won.
    recargarIdColegio(store, deployment, '3', DEMO_RUN);
    const d = deployment.demo;
    expect(snapshot(store)).toEqual({
      idColegio: '4',
      urlERP: d.urlERP,
      urlColegio: d.urlColegio,
      urlColegioHttps: null,
      urlColegioHttp: null,
      idEstablecimiento: d.idEstablecimiento,
      ...d.transfer,
    });
  });

  it('a demo RUN must match character for character', () => {
    const store = memoryStore();
    recargarIdColegio(store, deployment, '', DEMO_RUN.replace(/[.-]/g, ''));
    expect(store.get('idColegio')).toBeNull();
  });

  it('a later load with another school replaces the old profile in full', () => {
    const store = memoryStore();
    // The shipped schools all have alternates, so this deployment takes them away from school 2 to
    // show that school 1's do not survive.
    const other = {
      ...deployment,
      schools: [
        deployment.schools[0]!,
        { ...school('2'), urlColegioHttps: undefined, urlColegioHttp: undefined },
      ],
    };
    recargarIdColegio(store, other, '1', '');
    recargarIdColegio(store, other, '2', '');
    const s = school('2');
    expect(snapshot(store)).toEqual({
      idColegio: '2',
      urlERP: s.urlERP,
      urlColegio: s.urlColegio,
      urlColegioHttps: null, // not the first school's: its requests would reach the wrong server
      urlColegioHttp: null,
      idEstablecimiento: s.idEstablecimiento,
      ...s.transfer,
    });
  });

  it('each load leaves the alternates of the profile it loads and no other', () => {
    const store = memoryStore();
    const s1 = school('1');
    // [selector, RUN field, alternates afterwards]
    const loads: Array<[string, string, string | null]> = [
      ['1', '', s1.urlColegioHttps!],
      ['', DEMO_RUN, null],
      ['1', '', s1.urlColegioHttps!],
      ['1', DEMO_RUN, null],
      ['2', '', school('2').urlColegioHttps!],
      ['9', '', null],
      ['1', '', s1.urlColegioHttps!],
      ['', '', null],
    ];
    // The rows share one store, so each starts from what the row before left. Selector 9 passes
    // the digits test but finds no profile, which removes the alternates just as the placeholder
    // does.
    for (const [selector, run, alternates] of loads) {
      recargarIdColegio(store, deployment, selector, run);
      expect([store.get('urlColegioHttps'), store.get('urlColegioHttp')], `${selector}/${run}`).toEqual([
        alternates,
        alternates,
      ]);
    }
  });

  it('a number that names no profile stores idColegio and nothing else', () => {
    const store = memoryStore();
    recargarIdColegio(store, deployment, '9', '');
    expect(store.keys()).toEqual(['idColegio']);
    expect(store.get('idColegio')).toBe('9');
  });
});
