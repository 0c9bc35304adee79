import { compressKept, type AnswerEncoding } from "../protocol/encoding";

interface Kept {
  version: number;
  bytes: Buffer;
  /** The same answer compressed, made at the first request that accepts each encoding. */
  encoded: Map<AnswerEncoding, Buffer>;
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

  /** The kept answer of this version compressed; undefined when that version is not kept. */
  encoded(listId: number, version: number, encoding: AnswerEncoding): Buffer | undefined {
    const kept = this.#kept.get(listId);
    if (kept?.version !== version) return undefined;
    const known = kept.encoded.get(encoding);
    if (known) return known;
    const made = compressKept(kept.bytes, encoding);
    // Too big to keep beside the plain bytes: this request's alone.
    if (heldBy(kept) + made.length > this.maxBytes) return made;
    kept.encoded.set(encoding, made);
    this.#bytes += made.length;
    this.#kept.delete(listId);
    this.#kept.set(listId, kept);
    this.#evict();
    return made;
  }

  set(listId: number, version: number, bytes: Buffer): void {
    const kept = this.#kept.get(listId);
    // Versions only grow: a slower request built from an older state must not replace a newer answer.
    if (kept && kept.version > version) return;
    this.delete(listId);
    if (bytes.length > this.maxBytes) return;
    this.#kept.set(listId, { version, bytes, encoded: new Map() });
    this.#bytes += bytes.length;
    this.#evict();
  }

  /** The least recently used go until the bound holds. */
  #evict(): void {
    for (const [id, oldest] of this.#kept) {
      if (this.#bytes <= this.maxBytes) break;
      this.#kept.delete(id);
      this.#bytes -= heldBy(oldest);
    }
  }

  delete(listId: number): void {
    const kept = this.#kept.get(listId);
    if (!kept) return;
    this.#kept.delete(listId);
    this.#bytes -= heldBy(kept);
  }
}

function heldBy(kept: Kept): number {
  let total = kept.bytes.length;
  for (const bytes of kept.encoded.values()) total += bytes.length;
  return total;
}
