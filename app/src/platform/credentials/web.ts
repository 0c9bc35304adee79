/*
 * Remembers the credentials in IndexedDB as AES-GCM ciphertext, beside the key that opens them.
 * Each database access opens a connection, runs one transaction and closes the connection. Writing
 * gets or creates the key, encrypts, then stores both entries; reading fetches key and entries
 * together and decrypts afterwards. Clearing leaves the key in place for the next write.
 */
import type { CredentialStore, Credentials } from "./contract";

// The two entries sit in IndexedDB encrypted with AES-GCM under a key that the page
// generated as non-extractable: the key object can be stored and used, never read out,
// so nothing in the browser's storage holds the password in clear.
const DB_NAME = "ulvanea-credentials";
const STORE = "entries";
const KEY_ID = "key";

/**
 * One encrypted text. The `iv` is not secret, but decryption needs the very same one, so it is
 * stored alongside.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs when the database is first created at version 1; a browser that already has it would see
  // a changed layout only under a higher version.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/**
 * `run` should await nothing but requests on its store: a transaction commits by itself once none
 * is pending, so a wait for other work, such as encryption, would find it closed.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(STORE, mode);
    // Listeners go on before `run` starts, so that the end of the transaction cannot be missed.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    const result = await run(tx.objectStore(STORE));
    // A request that succeeded can still be rolled back; only the transaction's completion means
    // the change holds.
    await done;
    return result;
  } finally {
    db.close();
  }
}

async function cryptoKey(): Promise<CryptoKey> {
  const existing = await withStore("readonly", (s) =>
    request(s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>),
  );
  // Entries sealed earlier open only with this key, so it is reused and not generated anew.
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await withStore("readwrite", (s) => request(s.put(key, KEY_ID)));
  return key;
}

async function seal(key: CryptoKey, text: string): Promise<Sealed> {
  // A fresh 12-byte value for each text: AES-GCM no longer protects its contents when one repeats
  // under the same key.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(text));
  return { iv, data };
}

async function unseal(key: CryptoKey, sealed: Sealed): Promise<string> {
  // GCM also authenticates: a wrong key or altered data rejects here, which `read` turns into
  // null.
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
  return new TextDecoder().decode(plain);
}

export function webCredentialStore(): CredentialStore {
  return {
    async read(): Promise<Credentials | null> {
      try {
        const [key, email, password] = await withStore("readonly", (s) =>
          Promise.all([
            request(s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>),
            request(s.get("email") as IDBRequest<Sealed | undefined>),
            request(s.get("password") as IDBRequest<Sealed | undefined>),
          ]),
        );
        if (!key || !email) return null;
        return {
          email: await unseal(key, email),
          password: password ? await unseal(key, password) : "",
        };
      } catch {
        // Unreadable entries (storage wiped, key lost) count as nothing remembered.
        return null;
      }
    },

    async write(c: Credentials): Promise<void> {
      const key = await cryptoKey();
      // Done before the transaction opens, as it would not stay active during the encryption.
      const [email, password] = await Promise.all([seal(key, c.email), seal(key, c.password)]);
      // Both entries go in one transaction, so a failure cannot leave a new address with an old
      // password.
      await withStore("readwrite", async (s) => {
        await Promise.all([request(s.put(email, "email")), request(s.put(password, "password"))]);
      });
    },

    async clear(): Promise<void> {
      await withStore("readwrite", async (s) => {
        await Promise.all([request(s.delete("email")), request(s.delete("password"))]);
      });
    },
  };
}
