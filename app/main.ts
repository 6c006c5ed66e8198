import { deployment } from '../config/deployment';
import { startApp } from './core/app';
import './core/styles.css';
import { createPlatform, type AppUpdates } from './platform';
import { reloadInto, serviceWorkerUpdates, takeReopenPage, takeResumePage } from './platform/web/updates';
import { loadScreen, preload } from './screens';

const appRoot = document.getElementById('app');
const shellRoot = document.getElementById('shell');
if (appRoot && shellRoot) {
  void createPlatform().then(async ({ platform, attach }) => {
    // The offline shell of the browser, and the new versions it brings.
    let updates: AppUpdates | undefined;
    let resume: string | null = null;
    let reopen: string | null = null;
    const browser = import.meta.env.PROD && platform.device.platform === 'browser';
    if (browser && navigator.serviceWorker)
      updates = serviceWorkerUpdates(`${import.meta.env.BASE_URL}sw.js`);
    if (browser) {
      resume = takeResumePage();
      reopen = takeReopenPage();
    }
    const app = await startApp({
      platform,
      deployment,
      screens: loadScreen,
      appRoot,
      shellRoot,
      updates,
      resume,
      reopen,
      // On a phone the code is in the app itself and never fails to arrive.
      reloadInto: browser ? reloadInto : undefined,
    });
    attach(app.nav);
    // Fetched while the splash waits, so the login screen is there the moment the wait ends.
    await preload(['login']);
  });
}
