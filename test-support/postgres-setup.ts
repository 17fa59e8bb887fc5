// vitest global setup: one private PostgreSQL server for the whole run; each test file makes
// its own databases on it (server/test/helpers.ts). Its admin address reaches the tests through
// inject('postgresUrl').
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresUrl', server.url());
  return () => server.stop();
}
