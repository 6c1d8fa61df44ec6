/**
 * Registers the service worker written at export (/sw.js), which keeps the app's hashed
 * files and page in the browser's cache: a return visit starts from there, and the app
 * opens without the network (with the last profile copy). Registered once the page has
 * loaded, so that caching never competes with the first visit's own downloads.
 */
export function keepShellOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      // The app works without it, only not offline; nothing the user can act on.
      console.warn('The offline copy of the app could not be set up.', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
