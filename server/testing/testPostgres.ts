// Vitest global setup of the PostgreSQL run of the server tests: a throw-away cluster
// (postgresCluster.ts), stopped and removed after. VELTA_TEST_PG_URL names an existing server
// instead (a superuser's URL without a database name).

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgresCluster.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.VELTA_TEST_PG_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const cluster = await startPostgresCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
