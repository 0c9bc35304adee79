import { SecureStoragePlugin, type SecureStoragePluginPlugin } from "capacitor-secure-storage-plugin";
import type { CredentialStore } from "./contract";

type SecureStorage = Pick<SecureStoragePluginPlugin, "get" | "set" | "remove">;

/** Reading a missing entry rejects: it counts as none. */
async function entry(storage: SecureStorage, key: string): Promise<string | null> {
  try {
    return (await storage.get({ key })).value;
  } catch {
    return null;
  }
}

/** The two entries in the phone's secure storage (the Keychain, the Android Keystore). */
export function nativeCredentialStore(storage: SecureStorage = SecureStoragePlugin): CredentialStore {
  return {
    async read() {
      const email = await entry(storage, "email");
      if (email === null) return null;
      return { email, password: (await entry(storage, "password")) ?? "" };
    },
    async write(c) {
      await storage.set({ key: "email", value: c.email });
      await storage.set({ key: "password", value: c.password });
    },
    async clear() {
      // Removing what is not there rejects too; each entry goes whatever the other did.
      await Promise.allSettled([storage.remove({ key: "email" }), storage.remove({ key: "password" })]);
    },
  };
}
