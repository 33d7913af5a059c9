/* global self, caches */
// The web app's offline shell. The build puts `self.KINLOOM_SHELL = { version, files }` above
// this text (scripts/installable.ts): the files of one build, kept in one cache per build.
const SHELL = self.KINLOOM_SHELL;
const PREFIX = 'kinloom-shell-';
const CACHE = PREFIX + SHELL.version;
const FILES = new Set(SHELL.files);

/**
 * What the service answers itself: its API (private answers, photos), its development pages and
 * the pages it renders (mail links, legal texts). These always go to the network.
 */
function isServiceAddress(pathname) {
  return (
    /^\/(api|dev)(\/|$)/.test(pathname) ||
    pathname === '/verify-email' ||
    pathname === '/reset-password' ||
    pathname.endsWith('.html')
  );
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...FILES])));
});

// Older builds' caches go once this build takes over.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(PREFIX) && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// The app asks a waiting build to take over when the person accepts the update.
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') void self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isServiceAddress(url.pathname)) return;
  // Every app address opens the same shell; other files only when they belong to the build.
  const key = request.mode === 'navigate' ? '/' : url.pathname;
  if (!FILES.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((hit) => hit || fetch(request)),
  );
});
