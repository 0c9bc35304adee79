import { randomBytes } from "node:crypto";
import { defineConfig, type TestProjectConfiguration } from "vitest/config";

const serverTests = {
  include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
  environment: "node" as const,
  testTimeout: 20000,
};

const projects: TestProjectConfiguration[] = [
  {
    test: {
      name: "app",
      include: ["app/**/*.test.ts"],
      environment: "happy-dom",
    },
  },
  { test: { name: "server", ...serverTests } },
];

// The server suite again on PostgreSQL, where a test server is given (CI starts one: .ci/postgres.sh).
if (process.env.TEST_DATABASE_URL) {
  // One prefix per run: the global teardown drops this run's databases and no one else's.
  process.env.TEST_PG_PREFIX ||= `ulvt_${randomBytes(4).toString("hex")}`;
  projects.push({
    test: {
      name: "server-pg",
      ...serverTests,
      include: ["server/**/*.test.ts"],
      env: { TEST_STORE: "postgres", TEST_PG_PREFIX: process.env.TEST_PG_PREFIX },
      globalSetup: ["server/test/postgres.ts"],
    },
  });
}

export default defineConfig({ test: { projects } });
