import type { TestProject } from 'vitest/node';
import { startCluster, type ClusterInfo } from './cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    devstackCluster: ClusterInfo;
  }
}

// One PostgreSQL cluster for the whole test run; each test file that starts a devstack gets its own database,
// cloned from the template loaded here.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('devstackCluster', cluster.info);
  return () => cluster.stop();
}
