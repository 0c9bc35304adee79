// Code the first screens do without comes as a chunk of its own (each import() is one), loaded at its
// first use; a load that fails (no network) leaves the member a way to try again, never a dead screen.
import { retryingImport } from "../platform/chunk_load";
import { showLoadFailure, type ScreenId } from "./frame";
import { visitOf } from "./visits";

export const PART_UNLOADED = "Cet écran n'a pas pu être chargé. Vérifiez votre connexion, puis réessayez.";

export interface Chunk<T> {
  /** Loads it (once: the calls share one load); after a failure the next call loads again. */
  (): Promise<T>;
  /** What it gave, once loaded. */
  readonly loaded: T | null;
}

/** The module that `load` imports, made into its part by `make` once loaded. */
export function chunk<M, T>(load: () => Promise<M>, make: (module: M) => T): Chunk<T> {
  const importing = retryingImport(load);
  let loading: Promise<T> | null = null;
  const state = { loaded: null as T | null };
  const get = () =>
    (loading ??= importing().then(
      (module) => (state.loaded = make(module)),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return Object.defineProperty(get, "loaded", { get: () => state.loaded }) as Chunk<T>;
}

/**
 * Runs `part` with the chunk during the visit of `screen` under way: at once when it is loaded already,
 * else once it is, if the member is still there. A failed load runs `failed`, by default a notice on the
 * screen with "Réessayer".
 */
export function withChunk<T>(
  screen: ScreenId,
  load: Chunk<T>,
  part: (loaded: T) => void,
  failed = () => showLoadFailure(() => withChunk(screen, load, part), PART_UNLOADED),
): void {
  const now = load.loaded;
  if (now !== null) {
    part(now);
    return;
  }
  const visit = visitOf(screen);
  load().then(
    (loaded) => visit.run(() => part(loaded)),
    () => visit.run(failed),
  );
}
