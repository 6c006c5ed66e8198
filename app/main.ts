import { deployment } from '../config/deployment';
import { startApp } from './core/app';
import './core/styles.css';
import { createPlatform } from './platform';
import { loadScreen, preload } from './screens';

const appRoot = document.getElementById('app');
const shellRoot = document.getElementById('shell');
if (appRoot && shellRoot) {
  void startApp({ platform: createPlatform(), deployment, screens: loadScreen, appRoot, shellRoot }).then(
    () =>
      // Fetched while the splash waits, so the login screen is there the moment the wait ends.
      preload(['login']),
  );
}
