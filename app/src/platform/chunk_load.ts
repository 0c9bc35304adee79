// Chromium keeps a failed import() for its address: the same import fails again even once the network
// is back. A load tried again after a failure asks for the chunk under a fresh address.

/**
 * `load` once more after `error`; where the error names the chunk's address (one of the app's own
 * files, beside this code), that address made new.
 */
function loadAgain<M>(load: () => Promise<M>, error: unknown): Promise<M> {
  const named = /\b[a-z][\w+.-]*:\/\/[^\s'"]+\.js\b/i.exec(String(error))?.[0];
  const own = new URL(".", import.meta.url);
  const fresh = named === undefined ? null : new URL(named);
  if (fresh === null || fresh.origin !== own.origin || !fresh.pathname.startsWith(own.pathname))
    return load();
  fresh.searchParams.set("retry", String(Date.now()));
  // Only an address of the app's own chunks, as the browser named it, gets here.
  // eslint-disable-next-line no-unsanitized/method
  return import(/* @vite-ignore */ fresh.href) as Promise<M>;
}

/** An import() that, after a failure, loads again at the next call. */
export function retryingImport<M>(load: () => Promise<M>): () => Promise<M> {
  let failure: { error: unknown } | null = null;
  return () =>
    (failure ? loadAgain(load, failure.error) : load()).then(
      (module) => {
        failure = null;
        return module;
      },
      (error: unknown) => {
        failure = { error };
        throw error;
      },
    );
}
