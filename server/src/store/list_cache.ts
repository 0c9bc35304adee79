import { createHash } from "node:crypto";
import { compressKept, type AnswerEncoding } from "../protocol/encoding";

/** A weak validator of these bytes: the same for any of their encodings. */
function weakTag(bytes: Buffer): string {
  return `W/"${createHash("sha1").update(bytes).digest("base64url")}"`;
}

/**
 * A list's answer as a reader who holds none of its entries gets it (a member's hold reads "0"), with the
 * byte offsets of those "0" by the member who holds each: his own view puts his id there.
 */
export class ListAnswer {
  readonly #holds: ReadonlyMap<number, readonly number[]>;
  /** The validators made so far: the shared view's under 0, a holder's under his id. */
  readonly #tags = new Map<number, string>();

  constructor(
    readonly bytes: Buffer,
    holds: ReadonlyMap<number, readonly number[]> = new Map(),
  ) {
    this.#holds = holds;
  }

  /** Whether the member holds any of the entries, so that the shared view is not his. */
  holds(memberId: number): boolean {
    return this.#holds.has(memberId);
  }

  /** The member's own view when he holds some of the entries; undefined when the shared one is his. */
  forMember(memberId: number): Buffer | undefined {
    const offsets = this.#holds.get(memberId);
    if (!offsets) return undefined;
    const id = Buffer.from(String(memberId));
    const parts: Buffer[] = [];
    let from = 0;
    for (const at of offsets) {
      parts.push(this.bytes.subarray(from, at), id);
      // The three bytes of "0".
      from = at + 3;
    }
    parts.push(this.bytes.subarray(from));
    return Buffer.concat(parts);
  }

  /**
   * The validator of what the member reads (`holder` null: the shared view), from its very bytes, so that
   * two states of a list with the same answer share it and two answers never do.
   */
  tag(holder: number | null): string {
    const key = holder ?? 0;
    let tag = this.#tags.get(key);
    if (tag === undefined) {
      tag = weakTag((holder === null ? undefined : this.forMember(holder)) ?? this.bytes);
      this.#tags.set(key, tag);
    }
    return tag;
  }

  /** Bytes held, the offsets counted as numbers. */
  get size(): number {
    let offsets = 0;
    for (const list of this.#holds.values()) offsets += list.length;
    return this.bytes.length + offsets * 8;
  }
}

interface Kept {
  version: number;
  answer: ListAnswer;
  /**
   * The same answer compressed, made at the first request that accepts each encoding: the shared view
   * under the encoding's name, a holder's own under the encoding and his id.
   */
  encoded: Map<string, Buffer>;
}

/**
 * Serialized product lists by list id, each under the list's version as the database gave it: the view
 * shared by every reader, and where a holder's own view differs from it. The version lives in the store,
 * so an answer is only ever reused for the very state it was built from, whatever other instance wrote
 * since. Least recently used lists go first once `maxBytes` is reached; 0 keeps none.
 */
export class ListAnswerCache {
  readonly #kept = new Map<number, Kept>();
  #bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** Bytes held. */
  get size(): number {
    return this.#bytes;
  }

  get(listId: number, version: number): ListAnswer | undefined {
    const kept = this.#kept.get(listId);
    if (kept?.version !== version) return undefined;
    // Most recently used last.
    this.#kept.delete(listId);
    this.#kept.set(listId, kept);
    return kept.answer;
  }

  /**
   * The kept answer of this version compressed, the shared view or the holder's own; undefined when that
   * version is not kept, or when the member holds none of its entries.
   */
  encoded(
    listId: number,
    version: number,
    encoding: AnswerEncoding,
    holder: number | null = null,
  ): Buffer | undefined {
    const kept = this.#kept.get(listId);
    if (kept?.version !== version) return undefined;
    const key = holder === null ? encoding : `${encoding} ${holder}`;
    const known = kept.encoded.get(key);
    if (known) return known;
    const plain = holder === null ? kept.answer.bytes : kept.answer.forMember(holder);
    if (!plain) return undefined;
    const made = compressKept(plain, encoding);
    // Too big to keep beside the plain bytes: this request's alone.
    if (heldBy(kept) + made.length > this.maxBytes) return made;
    kept.encoded.set(key, made);
    this.#bytes += made.length;
    this.#kept.delete(listId);
    this.#kept.set(listId, kept);
    this.#evict();
    return made;
  }

  set(listId: number, version: number, answer: ListAnswer): void {
    const kept = this.#kept.get(listId);
    // Versions only grow: a slower request built from an older state must not replace a newer answer.
    if (kept && kept.version > version) return;
    this.delete(listId);
    if (answer.size > this.maxBytes) return;
    this.#kept.set(listId, { version, answer, encoded: new Map() });
    this.#bytes += answer.size;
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
  let total = kept.answer.size;
  for (const bytes of kept.encoded.values()) total += bytes.length;
  return total;
}
