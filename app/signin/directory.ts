import type { Deployment, SchoolProfile } from '../../config/deployment';
import type { Store } from '../core/store';

// The school directory's effect on the local store: the selector writes the chosen number, and the
// sign-in and help buttons load the whole profile (or the demo profile, for a demo RUN).

/** Every change of the school selector: the selector's value, and nothing else. */
export function cambiarColegio(store: Store, value: string): void {
  store.set('idColegio', value);
}

/**
 * The profile load, from the selector's value and the RUN field's text. Sends nothing; the sign-in
 * goes on only when `idColegio` is present afterwards.
 */
export function recargarIdColegio(
  store: Store,
  deployment: Deployment,
  selectorValue: string,
  runText: string,
): void {
  // The alternates are those of the profile this load writes, or none: an earlier school's would send
  // attempts 2 and 3 (and every request after them) to that school's server.
  let profile: SchoolProfile | undefined;
  if (!/^[0-9]+$/.test(selectorValue)) {
    // The placeholder: no school. urlERP and the transfer data stay as they are.
    store.remove('idColegio');
    store.remove('urlColegio');
    store.remove('idEstablecimiento');
  } else {
    store.set('idColegio', selectorValue);
    profile = deployment.schools.find((s) => s.idColegio === selectorValue);
    if (profile) writeProfile(store, profile);
  }

  // A demo RUN wins whatever school is chosen.
  if (deployment.demoRuns.includes(runText)) {
    profile = deployment.demo;
    store.set('idColegio', profile.idColegio);
    writeProfile(store, profile);
  }
  setOrRemove(store, 'urlColegioHttp', profile?.urlColegioHttp);
  setOrRemove(store, 'urlColegioHttps', profile?.urlColegioHttps);
}

function writeProfile(store: Store, profile: SchoolProfile) {
  store.set('urlERP', profile.urlERP);
  store.set('urlColegio', profile.urlColegio);
  store.set('idEstablecimiento', profile.idEstablecimiento);
  const t = profile.transfer;
  store.set('datosTransfRazon', t.datosTransfRazon);
  store.set('datosTransfRUT', t.datosTransfRUT);
  store.set('datosTransfBanco', t.datosTransfBanco);
  store.set('datosTransfCtaCte', t.datosTransfCtaCte);
  store.set('datosTransfEmail', t.datosTransfEmail);
}

function setOrRemove(store: Store, key: string, value: string | undefined) {
  if (value === undefined) store.remove(key);
  else store.set(key, value);
}
