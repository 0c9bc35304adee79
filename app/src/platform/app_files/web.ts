/**
 * Has the browser keep the app's own files through the service worker built with the app (sw.js), so
 * that the installed app opens without a network. Only a build has the worker; the page goes on
 * without it where the browser refuses one (no HTTPS outside localhost).
 */
export function keepAppFiles(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator)) return;
  // After the first screen's own loads: the worker then fetches the files it keeps.
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("sw.js").catch(() => undefined);
  });
}
