import type { TestProject } from 'vitest/node'
import { Cluster, prepareTemplate } from './cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The superuser address of the test cluster, without a database name. */
    postgresAdmin: string
  }
}

/** Starts the cluster the Server tests of the PostgreSQL run share; each Server gets a database of its own. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await Cluster.start()
  await prepareTemplate(cluster)
  project.provide('postgresAdmin', cluster.url(''))
  return () => cluster.stop()
}
