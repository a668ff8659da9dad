/// <reference lib="webworker" />
// The app's service worker: keeps the app shell available offline and shows push messages that
// arrive while the app is in the background or closed.
import { notificationFromPush } from './push_notification.ts';
import { PUSH_SUBSCRIPTION_CHANGED } from './push_subscription_changed.ts';
import { CACHE_APP_SHELL } from './shell_messages.ts';

declare const self: ServiceWorkerGlobalScope;
/** Filled in by the build: what the first screen loads, and every other file of the app shell. */
declare const __APP_SHELL_CORE__: readonly string[];
declare const __APP_SHELL_FILES__: readonly string[];
declare const __APP_SHELL_VERSION__: string;

const CACHE_NAME = `app-shell-${__APP_SHELL_VERSION__}`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(__APP_SHELL_CORE__))
      .then(() => self.skipWaiting()),
  );
});

// The rest of the shell (fonts, pictures, the map's code) is fetched when the page says it has
// settled: fetched at install, it would share a slow line with the first screen's own downloads.
async function keepAppShell(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const kept = new Set((await cache.keys()).map((request) => new URL(request.url).pathname));
  await cache.addAll(__APP_SHELL_FILES__.filter((file) => !kept.has(file)));
}

self.addEventListener('message', (event) => {
  if (event.data?.type === CACHE_APP_SHELL) event.waitUntil(keepAppShell());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The API, the socket and uploads always go to the network; only the shell is served offline.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/v1/'))
    return;
  if (request.mode === 'navigate') {
    event.respondWith(navigationResponse(request));
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached ?? fetchAndKeep(request)));
});

/**
 * How long a page load waits for the network before the kept shell is shown instead: on a weak
 * phone line a request can hang far longer than it takes to fail, and the shell it would bring is
 * the one kept anyway (a new build arrives as a new worker with its own shell).
 */
const NAVIGATION_NETWORK_WAIT_MS = 3000;

async function navigationResponse(request: Request): Promise<Response> {
  const fromNetwork = fetch(request);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tooLate = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), NAVIGATION_NETWORK_WAIT_MS);
  });
  try {
    const answered = await Promise.race([fromNetwork, tooLate]);
    if (answered) return answered;
  } catch {
    // Out of reach: the kept shell below.
  } finally {
    clearTimeout(timer);
  }
  const kept = await caches.match('/');
  if (kept) {
    fromNetwork.catch(() => undefined);
    return kept;
  }
  // Nothing kept yet (the first visit): the network is all there is.
  return fromNetwork.catch(() => Response.error());
}

// A shell file the page needs before the rest is kept is kept as it passes.
async function fetchAndKeep(request: Request): Promise<Response> {
  const response = await fetch(request);
  const file = new URL(request.url).pathname;
  if (response.ok && (__APP_SHELL_FILES__.includes(file) || __APP_SHELL_CORE__.includes(file))) {
    const copy = response.clone();
    void caches.open(CACHE_NAME).then((cache) => cache.put(request, copy));
  }
  return response;
}

self.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    return;
  }
  const shown = notificationFromPush(payload);
  if (!shown) return;
  event.waitUntil(self.registration.showNotification(shown.title, shown.options));
});

// The push service replaced the subscription: only a window holds the session that can register
// the new one with the server, so the open windows are told; without one, the next start checks.
self.addEventListener('pushsubscriptionchange', (event) => {
  const extendable = event as ExtendableEvent;
  extendable.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const window of windows) window.postMessage({ type: PUSH_SUBSCRIPTION_CHANGED });
    }),
  );
});

// Tapping a notification only brings the app to the front.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      return open ? open.focus() : self.clients.openWindow('/');
    }),
  );
});
