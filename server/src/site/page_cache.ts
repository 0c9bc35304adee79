import type { SharedPage } from "./pages";

interface Kept {
  version: number;
  page: SharedPage;
  bytes: number;
}

/** Roughly what a page holds in memory: its text, two bytes a character, and its slots. */
function sizeOf(page: SharedPage): number {
  let chars = 0;
  for (const piece of page.pieces) chars += piece.length;
  for (const slot of page.slots) if (slot.kind === "share") chars += slot.keyHashes.length * 64;
  return chars * 2 + page.slots.length * 64;
}

/**
 * Rendered list pages by list and page number, each under the list's version as the database gave it,
 * so that a page is only ever reused for the very state it was built from, whatever other instance wrote
 * since. Least recently used pages go first once `maxBytes` is reached; 0 keeps none.
 */
export class SitePageCache {
  readonly #kept = new Map<string, Kept>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held, about. */
  get size(): number {
    return this.#bytes;
  }

  get(listId: number, page: number, version: number): SharedPage | undefined {
    const key = `${listId}/${page}`;
    const kept = this.#kept.get(key);
    if (kept === undefined) return undefined;
    if (kept.version !== version) {
      // An older version is of no more use; a newer one than the caller read will be read again.
      if (kept.version < version) this.#drop(key, kept);
      return undefined;
    }
    // Most recently used last.
    this.#kept.delete(key);
    this.#kept.set(key, kept);
    return kept.page;
  }

  set(listId: number, page: number, version: number, shared: SharedPage): void {
    const key = `${listId}/${page}`;
    const kept = this.#kept.get(key);
    // Versions only grow: a slower request built from an older state must not replace a newer page.
    if (kept && kept.version > version) return;
    if (kept) this.#drop(key, kept);
    const bytes = sizeOf(shared);
    if (bytes > this.maxBytes) return;
    this.#kept.set(key, { version, page: shared, bytes });
    this.#bytes += bytes;
    for (const [oldKey, oldest] of this.#kept) {
      if (this.#bytes <= this.maxBytes) break;
      this.#drop(oldKey, oldest);
    }
  }

  #drop(key: string, kept: Kept): void {
    this.#kept.delete(key);
    this.#bytes -= kept.bytes;
  }
}
