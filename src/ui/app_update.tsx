/// <reference types="vite-plugin-pwa/client" />
import { useEffect } from 'react';
import { browserNetwork, type NetworkStatus } from '../browser/network';
import { useMessenger } from './messenger';

export const NEW_VERSION_TEXT = 'A new version of the app is ready.';
export const RELOAD_LABEL = 'Reload';

// The offline copy is made once the first visit has settled, so that it does not compete on a slow network
// with what the splash is fetching (the sign-in screen and its picture).
const INSTALL_DELAY_MS = 3000;

const loadWorkerRegistration = () => import('virtual:pwa-register');

/**
 * Installs the offline shell (the service worker of the production build). When a new version is waiting, a snack
 * bar offers to reload; the page reloads only when its user asks, never by itself while a form is being filled.
 * Its script comes when it installs: fetched without a connection, it is fetched again once one returns.
 */
export function AppUpdatePrompt({
  load = loadWorkerRegistration,
  network = browserNetwork,
}: {
  load?: typeof loadWorkerRegistration;
  network?: NetworkStatus;
}): null {
  const messenger = useMessenger();
  useEffect(() => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    let unmounted = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopWaiting = () => {};
    const installWhenOnline = () => {
      stopWaiting = network.onChange(() => {
        if (!network.online) return;
        stopWaiting();
        void install();
      });
    };
    const install = async () => {
      let registerSW: Awaited<ReturnType<typeof loadWorkerRegistration>>['registerSW'];
      try {
        ({ registerSW } = await load());
      } catch {
        if (!unmounted) installWhenOnline();
        return;
      }
      if (unmounted) return;
      let asked = false;
      let newVersionRuns = false;
      const offerReload = () =>
        messenger.showSnackBar(NEW_VERSION_TEXT, {
          action: {
            label: RELOAD_LABEL,
            onPressed: () => {
              if (newVersionRuns) return window.location.reload();
              asked = true;
              void activateNewVersion();
            },
          },
        });
      const activateNewVersion = registerSW({
        onNeedRefresh: offerReload,
        // The new version has taken over: asked for here, or in another tab of the app, where this page's user
        // may be in the middle of a form.
        onNeedReload: () => {
          newVersionRuns = true;
          if (asked) window.location.reload();
          else offerReload();
        },
      });
    };
    const installLater = () => {
      timer = setTimeout(() => void install(), INSTALL_DELAY_MS);
    };
    if (document.readyState === 'complete') installLater();
    else window.addEventListener('load', installLater, { once: true });
    return () => {
      unmounted = true;
      stopWaiting();
      clearTimeout(timer);
      window.removeEventListener('load', installLater);
    };
  }, [messenger, load, network]);
  return null;
}
