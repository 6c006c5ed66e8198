/* global self, caches, fetch, Request, URL */
// The offline shell of the browser app: the app's own built files, cached when the worker installs,
// so the splash and the login screen open without a network; a built file that the shell leaves out
// is cached the first time it is fetched. Nothing else is touched: a school server's answers, photos
// and pages always go to the network, and so fail as they should offline.
// The build fills in the file list and a version made from the files' contents, so every new
// deployment is a new worker with a new cache.
const VERSION = 'dev';
const SHELL = [];

const PREFIX = 'velmarion-shell-';
const CACHE = PREFIX + VERSION;
const scope = new URL(self.registration.scope);
const START = new URL('./', scope).href;
// The build's own hashed files: a page still running on the previous shell finds its screens here.
const ASSETS = new URL('assets/', scope).href;
const shell = new Set(SHELL.map((file) => new URL(file, scope).href));

// A new version waits once installed: the app offers it on a menu screen and asks it to take over
// ("Actualizar"), or it runs at the next start; a page is never switched under the user.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(SHELL.map((file) => new Request(new URL(file, scope), { cache: 'reload' }))),
      ),
  );
});

self.addEventListener('message', (event) => {
  if (event.data?.type === 'skipWaiting') event.waitUntil(self.skipWaiting());
});

// The previous shell stays until the next deployment, for a page that still runs on it and has
// not yet loaded all its screens; older ones go.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const ours = keys.filter((key) => key.startsWith(PREFIX));
        const previous = ours.filter((key) => key !== CACHE).at(-1);
        return Promise.all(
          ours.filter((key) => key !== CACHE && key !== previous).map((key) => caches.delete(key)),
        );
      })
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const key = shellKey(event.request);
  if (key !== null) event.respondWith(fromShell(event, key));
});

/** The shell file a request asks for, or null when it is not the app's own. */
function shellKey(request) {
  if (request.method !== 'GET') return null;
  const url = new URL(request.url);
  url.hash = '';
  // Opening the app at its address starts it, as on a phone, whatever query a link added to it
  // (the app reads none), so an offline start never meets the browser's error page.
  if (request.mode === 'navigate') {
    const page = new URL(url.pathname, url);
    if (page.href === START || page.href === new URL('index.html', scope).href)
      return new URL('index.html', scope).href;
  }
  if (url.search !== '') return null;
  return shell.has(url.href) || url.href.startsWith(ASSETS) ? url.href : null;
}

async function fromShell(event, key) {
  const current = await caches.open(CACHE);
  const hit = (await current.match(key)) ?? (await caches.match(key));
  if (hit) return hit;
  const response = await fetch(event.request);
  // A built file the shell leaves out (the QR decoder) is kept once it has been fetched, so it works
  // offline from then on. Its name changes with its contents, so the copy never goes stale.
  if (response.ok && key.startsWith(ASSETS))
    event.waitUntil(current.put(key, response.clone()).catch(() => {}));
  return response;
}
