import type { TestProject } from 'vitest/node'
import { startPostgres } from '../../scripts/postgres.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server's `postgres` database as superuser; each test file makes its own database there. */
    postgresUrl: string
  }
}

/** One PostgreSQL server for the run, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const postgres = await startPostgres()
  project.provide('postgresUrl', postgres.url)
  return () => postgres.stop()
}
