interface Kept {
  version: number;
  bytes: Buffer;
}

/**
 * Serialized product lists by list id, each under the list's version as the database gave it. The version
 * lives in the store, so an answer is only ever reused for the very state it was built from, whatever
 * other instance wrote since. Least recently used lists go first once `maxBytes` is reached; 0 keeps none.
 */
export class ListAnswerCache {
  readonly #kept = new Map<number, Kept>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held. */
  get size(): number {
    return this.#bytes;
  }

  get(listId: number, version: number): Buffer | undefined {
    const kept = this.#kept.get(listId);
    if (kept?.version !== version) return undefined;
    // Most recently used last.
    this.#kept.delete(listId);
    this.#kept.set(listId, kept);
    return kept.bytes;
  }

  set(listId: number, version: number, bytes: Buffer): void {
    const kept = this.#kept.get(listId);
    // Versions only grow: a slower request built from an older state must not replace a newer answer.
    if (kept && kept.version > version) return;
    this.delete(listId);
    if (bytes.length > this.maxBytes) return;
    this.#kept.set(listId, { version, bytes });
    this.#bytes += bytes.length;
    for (const [id, oldest] of this.#kept) {
      if (this.#bytes <= this.maxBytes) break;
      this.#kept.delete(id);
      this.#bytes -= oldest.bytes.length;
    }
  }

  delete(listId: number): void {
    const kept = this.#kept.get(listId);
    if (!kept) return;
    this.#kept.delete(listId);
    this.#bytes -= kept.bytes.length;
  }
}
