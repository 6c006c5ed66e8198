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
  if (!/^[0-9]+$/.test(selectorValue)) {
    // The placeholder: no school. The alternates, urlERP and the transfer data stay as they are.
    store.remove('idColegio');
    store.remove('urlColegio');
    store.remove('idEstablecimiento');
  } else {
    store.set('idColegio', selectorValue);
    const school = deployment.schools.find((s) => s.idColegio === selectorValue);
    if (school) {
      writeProfile(store, school);
      // A new school replaces the old one in full, alternates included.
      setOrRemove(store, 'urlColegioHttp', school.urlColegioHttp);
      setOrRemove(store, 'urlColegioHttps', school.urlColegioHttps);
    }
  }

  // A demo RUN wins whatever school is chosen; the alternates of that school stay, so attempts 2
  // and 3 still reach it.
  if (deployment.demoRuns.includes(runText)) {
    store.set('idColegio', deployment.demo.idColegio);
    writeProfile(store, deployment.demo);
  }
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
