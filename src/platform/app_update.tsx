/// <reference types="vite-plugin-pwa/client" />
import { useEffect } from 'react';
import { useMessenger } from './messenger';

export const NEW_VERSION_TEXT = 'A new version of the app is ready.';
export const RELOAD_LABEL = 'Reload';

/**
 * Installs the offline shell (the service worker of the production build). When a new version is waiting, a snack
 * bar offers to reload; the page reloads only when its user asks, never by itself while a form is being filled.
 */
export function AppUpdatePrompt(): null {
  const messenger = useMessenger();
  useEffect(() => {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    let unmounted = false;
    void import('virtual:pwa-register').then(({ registerSW }) => {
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
    });
    return () => {
      unmounted = true;
    };
  }, [messenger]);
  return null;
}
