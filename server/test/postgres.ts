// The server tests on PostgreSQL (TEST_STORE=postgres): each service gets a database of its own on the
// TEST_DATABASE_URL server, named with this run's prefix so that the global teardown finds what is left.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import pg from "pg";

export function usesPostgres(): boolean {
  return process.env.TEST_STORE === "postgres";
}

function serverUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_STORE=postgres needs TEST_DATABASE_URL (a database on the test server)");
  return url;
}

let counter = 0;

function newName(): string {
  counter += 1;
  const prefix = process.env.TEST_PG_PREFIX || "ulvt_local";
  return `${prefix}_${process.pid}_${counter}_${randomBytes(3).toString("hex")}`;
}

function databaseUrl(name: string): string {
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return url.toString();
}

/** Names are ours (letters, digits, _), so quoting is enough. */
function quoted(name: string): string {
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`unexpected database name ${name}`);
  return `"${name}"`;
}

async function withServer<T>(run: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await run(client);
  } finally {
    await client.end();
  }
}

/** A new empty database; its address. */
export async function createTestDatabase(): Promise<string> {
  const name = newName();
  await withServer((client) => client.query(`create database ${quoted(name)}`));
  return databaseUrl(name);
}

/** The same, for callers that cannot wait (tempConfig): a short child process does the work. */
export function createTestDatabaseSync(): string {
  const name = newName();
  const script = `const pg = require(${JSON.stringify(createRequire(import.meta.url).resolve("pg"))});
const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
client.connect().then(() => client.query(${JSON.stringify(`create database ${quoted(name)}`)}))
  .then(() => client.end(), (error) => { console.error(error.message); process.exit(1); });`;
  execFileSync(process.execPath, ["-e", script], {
    env: { ...process.env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  return databaseUrl(name);
}

export async function dropTestDatabase(url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  await withServer((client) => client.query(`drop database if exists ${quoted(name)} with (force)`));
}

/** Global teardown of the server-pg project: drops every database this run created and left behind. */
export async function teardown(): Promise<void> {
  const prefix = process.env.TEST_PG_PREFIX;
  if (!prefix || !process.env.TEST_DATABASE_URL) return;
  await withServer(async (client) => {
    const left = await client.query<{ datname: string }>(
      "select datname from pg_database where starts_with(datname, $1)",
      [`${prefix}_`],
    );
    for (const { datname } of left.rows) {
      await client.query(`drop database if exists ${quoted(datname)} with (force)`);
    }
  });
}
