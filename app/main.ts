import { deployment } from '../config/deployment';
import { startApp } from './core/app';
import './core/styles.css';
import { createPlatform } from './platform';
import { loadScreen, preload } from './screens';

const appRoot = document.getElementById('app');
const shellRoot = document.getElementById('shell');
if (appRoot && shellRoot) {
  void createPlatform().then(async ({ platform, attach }) => {
    const app = await startApp({ platform, deployment, screens: loadScreen, appRoot, shellRoot });
    attach(app.nav);
    if (import.meta.env.PROD && platform.device.platform === 'browser') {
      registerServiceWorker(() => app.nav.current() === 'index');
    }
    // Fetched while the splash waits, so the login screen is there the moment the wait ends.
    await preload(['login']);
  });
}

/**
 * The offline shell of the browser. A new deployment's worker takes over as soon as it is installed;
 * when that happens while the splash is still up, the app starts again on the new shell at once.
 */
function registerServiceWorker(onSplash: () => boolean) {
  const workers = navigator.serviceWorker;
  if (!workers) return;
  const updating = workers.controller !== null;
  workers.addEventListener('controllerchange', () => {
    if (updating && onSplash()) window.location.reload();
  });
  workers.register(`${import.meta.env.BASE_URL}sw.js`).catch((error: unknown) => {
    console.error(`Velmarion: the offline shell could not be installed: ${String(error)}`);
  });
}
