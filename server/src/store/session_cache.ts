interface Seen {
  memberId: number;
  /** The session's own end, seconds. */
  expiresAt: number;
  /** Asked of the store again after this, ms. */
  recheckAt: number;
}

/**
 * The live sessions this instance read lately, by cookie token: a request then costs no store read. A
 * logout here drops its entry at once; one on another instance is seen here within `ttlMs`.
 */
export class SessionCache {
  readonly #seen = new Map<string, Seen>();

  constructor(
    readonly ttlMs: number,
    readonly maxEntries: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** The member of a session read less than `ttlMs` ago and not expired since; undefined otherwise. */
  get(token: string): number | undefined {
    const seen = this.#seen.get(token);
    if (!seen) return undefined;
    const now = this.now();
    if (now >= seen.recheckAt || now >= seen.expiresAt * 1000) {
      this.#seen.delete(token);
      return undefined;
    }
    return seen.memberId;
  }

  set(token: string, memberId: number, expiresAt: number): void {
    if (this.ttlMs <= 0) return;
    this.#seen.delete(token);
    this.#seen.set(token, { memberId, expiresAt, recheckAt: this.now() + this.ttlMs });
    // The oldest go first; an entry lives a second anyway.
    for (const oldest of this.#seen.keys()) {
      if (this.#seen.size <= this.maxEntries) break;
      this.#seen.delete(oldest);
    }
  }

  delete(token: string): void {
    this.#seen.delete(token);
  }

  /** Every session of a member, when some of his may have ended in the store. */
  deleteMember(memberId: number): void {
    for (const [token, seen] of this.#seen) if (seen.memberId === memberId) this.#seen.delete(token);
  }
}
