/*
 * Keeps the credentials in a plain map, with the reading rule of the real stores: no address gives
 * null, an address alone gets an empty password.
 */
import type { CredentialStore, Credentials } from "./contract";

/** In-memory store; `entries` shows exactly what a test left in it. */
export class MemoryCredentialStore implements CredentialStore {
  entries = new Map<"email" | "password", string>();

  constructor(initial?: Credentials) {
    if (initial) this.set(initial);
  }

  private set(c: Credentials): void {
    this.entries.set("email", c.email);
    this.entries.set("password", c.password);
  }

  read(): Promise<Credentials | null> {
    const email = this.entries.get("email");
    if (email === undefined) return Promise.resolve(null);
    return Promise.resolve({ email, password: this.entries.get("password") ?? "" });
  }

  /**
   * The map has already changed when the promise is returned, so `entries` can be inspected
   * without awaiting.
   */
  write(c: Credentials): Promise<void> {
    this.set(c);
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
}
