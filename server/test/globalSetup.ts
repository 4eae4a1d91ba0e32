// Finds the PostgreSQL the tests use: VARDEEN_TEST_DATABASE_URL, or a
// throw-away cluster started here from Debian's binaries.
import type { TestProject } from 'vitest/node';
import { postgresBin, startCluster, TEST_DATABASE_VARIABLE } from './postgres.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Cluster URL (database "postgres"); empty when no PostgreSQL is available. */
    postgresUrl: string;
  }
}

export default function setup(project: TestProject): (() => void) | undefined {
  const given = process.env[TEST_DATABASE_VARIABLE];
  if (given) {
    project.provide('postgresUrl', given);
    return undefined;
  }
  const bin = postgresBin();
  if (!bin) {
    console.warn(`PostgreSQL tests skipped: no ${TEST_DATABASE_VARIABLE} and no /usr/lib/postgresql/*/bin (apt-get install postgresql)`);
    project.provide('postgresUrl', '');
    return undefined;
  }
  const cluster = startCluster(bin);
  project.provide('postgresUrl', cluster.url);
  let stopped = false;
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    cluster.stop();
  };
  // a run cut short (a closed pipe, Ctrl-C) skips the teardown: the cluster must not outlive it
  process.once('exit', stop);
  return stop;
}
