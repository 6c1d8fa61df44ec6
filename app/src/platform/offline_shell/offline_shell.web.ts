/**
 * Registers the service worker written at export (/sw.js), which keeps the app's hashed
 * files and page in the browser's cache: a return visit starts from there, and the app
 * opens without the network (with the last profile copy). Registered once the page has
 * loaded and the start's own downloads that come after the page (`startDownloads`, and the
 * faces the page asks for) have settled, so that caching never competes with them for the
 * first visit's link.
 */
export function keepShellOffline(startDownloads: Promise<unknown>): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      // The app works without it, only not offline; nothing the user can act on.
      console.warn('The offline copy of the app could not be set up.', error);
    });
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') {
      resolve();
      return;
    }
    window.addEventListener(
      'load',
      () => {
        resolve();
      },
      { once: true },
    );
  });
  void Promise.allSettled([loaded, startDownloads, document.fonts.ready]).then(register);
}
