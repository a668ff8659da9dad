import './styles/global.css';
import { Provider } from 'jotai';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AuthWrapper, loadSessionScreens } from './auth_wrapper.tsx';
import { LandscapeHint } from './components/landscape_hint.tsx';
import { lockPortrait } from './platform/device/orientation.ts';
import { appStore } from './providers/app_store.ts';
import { backendProvider } from './providers/backend_provider.ts';
import { CACHE_APP_SHELL } from './service_worker/shell_messages.ts';
import { getNotificationService } from './services/notification_service.ts';

const SERVICE_WORKER_URL = '/sw.js';

/** The root: title, theme and the root router, inside the one application-wide store. */
function MyApp() {
  return (
    <StrictMode>
      <Provider store={appStore}>
        <SessionBindingRoot />
        <LandscapeHint />
      </Provider>
    </StrictMode>
  );
}

import { SessionBinding } from './session_binding.tsx';

function SessionBindingRoot() {
  return (
    <SessionBinding>
      <AuthWrapper />
    </SessionBinding>
  );
}

async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    // A module worker: the build shares code between the worker and the app as ES modules.
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/', type: 'module' });
  } catch (error) {
    console.error('service worker registration failed', error);
  }
}

/** The start-up sequence; each step finishes before the next begins. */
async function main(): Promise<void> {
  // 1. The interface binding: the page itself; platform calls can be made before the first frame.
  const root = document.getElementById('root');
  if (!root) throw new Error('the page has no #root element');
  document.title = 'Fleet manager';
  // 2. Typefaces ship with the app (styles/fonts.css); nothing is ever fetched from a font service.
  // 3. Portrait only: the manifest locks the installed app; a tab gets the lock where it is allowed.
  await lockPortrait();
  // 4. Map renderer selection has no web counterpart; nothing to choose, nothing to fail.
  // 5. The backend.
  const backend = appStore.get(backendProvider);
  // 6. The background message handler lives in the service worker. 7. Notifications: permission,
  // token, token saving and the "fleet_managers" topic. Both are started but not waited for: on a
  // weak or absent network they would keep the screen blank (the worker's update check and the
  // topic both need the server), and the notification steps wait for the server by themselves.
  void registerServiceWorker();
  getNotificationService(backend)
    .init()
    .catch((error: unknown) => console.log(`NotificationService.init failed: ${String(error)}`));
  // 8. Mount.
  createRoot(root).render(<MyApp />);
  onceSettled(() => {
    linkManifest();
    void loadSessionScreens();
    keepAppShell();
  });
}

/** How long after the page's load it counts as settled: the first screen is drawn by then. */
const SETTLE_AFTER_LOAD_MS = 2000;

// What the first screen does not need waits until it is drawn with its fonts and pictures: on a
// slow line it would share the line with them. (The page's load can come before the first frame,
// as the start-up steps above run after the script has loaded.)
function onceSettled(run: () => void): void {
  const later = () => setTimeout(run, SETTLE_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

const MANIFEST_URL = '/manifest.webmanifest';

// Chrome fetches the manifest and its launcher icon as soon as the page names it. Installing the
// app and launching it installed need the manifest only later, so it is named once settled.
function linkManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const manifest = document.createElement('link');
  manifest.rel = 'manifest';
  manifest.href = MANIFEST_URL;
  document.head.append(manifest);
}

/** Lets the service worker fetch the rest of the shell (the core came with the first screen). */
function keepAppShell(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  void navigator.serviceWorker.ready.then((registration) =>
    registration.active?.postMessage({ type: CACHE_APP_SHELL }),
  );
}

void main();
