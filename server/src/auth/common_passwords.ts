import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const LIST_FILE = fileURLToPath(new URL("../../static/common_passwords.txt", import.meta.url));

let common: ReadonlySet<string> | undefined;

/** The most common passwords, lower case; read once, at the first use. */
function commonPasswords(): ReadonlySet<string> {
  common ??= new Set(
    readFileSync(LIST_FILE, "utf8")
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("#")),
  );
  return common;
}

/** True when the password is one of the most common ones, whatever its case. */
export function isCommonPassword(password: string): boolean {
  return commonPasswords().has(password.normalize("NFC").toLowerCase());
}
