/**
 * Vitest's global setup for the server's tests: one throwaway PostgreSQL cluster for the whole run
 * (each test then makes a database of its own on it), unless FLEET_TEST_DATABASE_URL names one.
 */
import type { TestProject } from 'vitest/node';
import { postgresInstalled, startThrowawayCluster, type ThrowawayCluster } from './throwaway_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The cluster the PostgreSQL tests make their databases on; '' when there is none. */
    postgresUrl: string;
    /** Why there is no cluster, for the tests to say. */
    postgresMissing: string;
  }
}

let cluster: ThrowawayCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  const given = process.env.FLEET_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    project.provide('postgresMissing', '');
    return;
  }
  if (!postgresInstalled()) {
    project.provide('postgresUrl', '');
    project.provide('postgresMissing', 'PostgreSQL is not installed (initdb not found)');
    return;
  }
  cluster = await startThrowawayCluster();
  project.provide('postgresUrl', cluster.url);
  project.provide('postgresMissing', '');
}

export function teardown(): void {
  cluster?.stop();
  cluster = undefined;
}
