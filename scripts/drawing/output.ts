// Writing a script's pictures, and running it from the command line.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { pathToFileURL } from "node:url";

/** Writes each file under `outDir`, making its folders; returns the relative paths, in order. */
export function writeFiles(outDir: string, files: Iterable<readonly [string, Buffer | string]>): string[] {
  const written: string[] = [];
  for (const [rel, content] of files) {
    const file = join(outDir, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    written.push(rel);
  }
  return written;
}

/**
 * When the module at `moduleUrl` is the script node was started with, writes into the directory given
 * as first argument (else `defaultOutDir`) and prints each file written.
 */
export function runAsScript(
  moduleUrl: string,
  defaultOutDir: string,
  write: (outDir: string) => string[],
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return;
  const outDir = resolve(process.argv[2] ?? defaultOutDir);
  for (const rel of write(outDir)) console.log(join(outDir, rel));
}
