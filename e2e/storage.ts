// Everything a page script can read back from the browser's own storage.
import type { Page } from "@playwright/test";

/**
 * The dump travels from the page to the test as plain data, so bytes become arrays of numbers and
 * a key is described by three of its properties.
 */
export interface StorageDump {
  /** Keys and values met as text (numbers written out). */
  texts: string[];
  /** Binary values (ArrayBuffers, typed arrays, Blobs, cached bodies), as bytes. */
  bytes: number[][];
  /** Every CryptoKey found in IndexedDB. */
  keys: { type: string; extractable: boolean; algorithm: string }[];
  /** IndexedDB databases and their stores, as "db/store". */
  stores: string[];
  /** How many records were read, all places together. */
  records: number;
}

/**
 * The callback runs inside the page and can use nothing from this module, which is why its helpers
 * are defined within it. It sees what a script of the page's origin sees; HttpOnly cookies, for
 * one, are not in document.cookie.
 */
export function dumpStorage(page: Page): Promise<StorageDump> {
  return page.evaluate(async () => {
    const dump: StorageDump = { texts: [], bytes: [], keys: [], stores: [], records: 0 };
    // Containers already walked, shared by all the records, so a value that refers to itself does
    // not loop forever.
    const seen = new Set<object>();

    // Files a value under texts, bytes or keys, and goes down into containers. The binary, key and
    // date types are tested before the general branch because Object.entries would find nothing in
    // them.
    const walk = async (value: unknown): Promise<void> => {
      if (value === null || value === undefined) return;
      if (typeof value === "string") {
        dump.texts.push(value);
      } else if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
        dump.texts.push(String(value));
      } else if (typeof value !== "object" || seen.has(value)) {
        return;
      } else if (value instanceof ArrayBuffer) {
        dump.bytes.push(Array.from(new Uint8Array(value)));
      } else if (ArrayBuffer.isView(value)) {
        // A view may cover only part of its buffer: 4 bytes at offset 8 of a 16-byte buffer must
        // give those 4 bytes, not all 16.
        dump.bytes.push(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)));
      } else if (value instanceof Blob) {
        dump.bytes.push(Array.from(new Uint8Array(await value.arrayBuffer())));
      } else if (value instanceof CryptoKey) {
        dump.keys.push({ type: value.type, extractable: value.extractable, algorithm: value.algorithm.name });
      } else if (value instanceof Date) {
        dump.texts.push(value.toISOString());
      } else {
        // Marked before going down, so that a cycle met inside ends at the check above.
        seen.add(value);
        // Everything becomes pairs: a Map gives its keys too, an object its property names. Sets
        // and arrays have no key worth reading, and the undefined put there is skipped by walk.
        const entries: [unknown, unknown][] =
          value instanceof Map
            ? Array.from(value)
            : value instanceof Set || Array.isArray(value)
              ? Array.from(value as Iterable<unknown>, (v) => [undefined, v])
              : Object.entries(value);
        for (const [k, v] of entries) {
          await walk(k);
          await walk(v);
        }
      }
    };

    // Turns an IndexedDB request into a promise, for opening a database as well as for reading a
    // store.
    const idb = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
      });

    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i) ?? "";
        dump.texts.push(key, storage.getItem(key) ?? "");
        dump.records += 1;
      }
    }
    dump.texts.push(document.cookie);
    // The cookies count as one record, however many there are.
    if (document.cookie !== "") dump.records += 1;

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      // Opened without a version, an existing database keeps the one it has, so no upgrade is
      // started.
      const db = await idb(indexedDB.open(name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          dump.stores.push(`${name}/${storeName}`);
          const store = db.transaction(storeName, "readonly").objectStore(storeName);
          // Both requests are placed at once, while the transaction is active. Keys are read as
          // well as values, since a secret could serve as a record's key.
          const [keys, values] = await Promise.all([idb(store.getAllKeys()), idb(store.getAll())]);
          dump.records += values.length;
          for (const k of keys) await walk(k);
          for (const v of values) await walk(v);
        }
      } finally {
        // Closed even when a read fails: a connection left open would block the app from upgrading
        // or deleting this database.
        db.close();
      }
    }

    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const req of await cache.keys()) {
        dump.texts.push(req.url);
        const res = await cache.match(req);
        // match can find nothing for a listed request; its address is still kept and the entry
        // still counted.
        if (res) dump.bytes.push(Array.from(new Uint8Array(await res.arrayBuffer())));
        dump.records += 1;
      }
    }
    return dump;
  });
}

/** The forms in which a secret would still be plain to read: as typed, percent-encoded, base64, UTF-16. */
export function readableForms(secret: string): { form: string; bytes: Buffer }[] {
  // For "é", the forms are the bytes C3 A9, the text "%C3%A9", the text "w6k=" and the bytes E9
  // 00.
  const utf8 = Buffer.from(secret, "utf8");
  return [
    { form: "UTF-8", bytes: utf8 },
    { form: "percent-encoded", bytes: Buffer.from(encodeURIComponent(secret), "utf8") },
    { form: "base64", bytes: Buffer.from(utf8.toString("base64"), "utf8") },
    { form: "UTF-16LE", bytes: Buffer.from(secret, "utf16le") },
  ];
}

/** The forms of `secret` found in the dump, as "form in text|bytes". */
export function findSecret(dump: StorageDump, secret: string): string[] {
  // Texts are turned into UTF-8 bytes so that a single byte search serves both sorts of content.
  const haystacks = [
    ...dump.texts.map((t) => ({ where: "text", bytes: Buffer.from(t, "utf8") })),
    ...dump.bytes.map((b) => ({ where: "bytes", bytes: Buffer.from(b) })),
  ];
  const found: string[] = [];
  for (const { form, bytes } of readableForms(secret)) {
    // One entry per place where a form is met, so the same label can come back several times. An
    // empty result means that none of the forms was found.
    for (const h of haystacks) if (h.bytes.includes(bytes)) found.push(`${form} in ${h.where}`);
  }
  return found;
}
