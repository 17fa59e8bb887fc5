import { defineConfig } from 'vitest/config';

// One run, four kinds of suite:
//  unit    - logic of the app (plain TypeScript with fakes) and of the server; the server's
//            store suites run on SQLite and on a private PostgreSQL server started for the run
//  cluster - API nodes and workers as real processes over one Redis and one database
//  screens - app screens mounted in the test harness, in real Chromium
//  e2e     - roads a user walks, in Chromium, against the real server
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/src/**/*.test.ts', 'app/scripts/**/*.test.ts', 'server/test/**/*.test.ts'],
          exclude: ['server/test/cluster/**'],
          environment: 'node',
          globalSetup: ['test-support/postgres-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'cluster',
          include: ['server/test/cluster/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test-support/postgres-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'screens',
          include: ['app/test/screens/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['app/test/harness-server.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['e2e/build-app.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
