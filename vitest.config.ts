import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { aliases } from './build/aliases'
import { existsSync, readdirSync } from 'node:fs'

/** Tests of the embedded engine's own machinery (its file, its connection, its query plans): SQLite runs only. */
const SQLITE_ONLY = [
  'server/test/activity-plans.test.ts',
  'server/test/busy.test.ts',
  'server/test/checkpoints.test.ts',
  'server/test/crash.test.ts',
  'server/test/groupCommit.test.ts',
  'server/test/jsonRows.test.ts',
  'server/test/migrations.test.ts',
  'server/test/statements.test.ts',
  'server/test/transactions.test.ts',
]

/**
 * The Server's tests run once on SQLite and once on PostgreSQL, against a cluster the run starts of its own. Without
 * PostgreSQL installed only the SQLite run is made; TEST_POSTGRES=1 (CI) makes a missing PostgreSQL an error.
 */
const installed = (dir: string) => existsSync(dir) && readdirSync(dir).length > 0
const withPostgres =
  process.env.TEST_POSTGRES === '1' || !!process.env.POSTGRES_BIN || installed('/usr/lib/postgresql')

// Starting a Server (a process of its own, a PostgreSQL database) in a hook may take a while on a busy machine.
const common = { environment: 'node' as const, testTimeout: 20000, hookTimeout: 60000 }

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: aliases },
  test: {
    ...common,
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['test/**/*.test.ts', 'build/**/*.test.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'] },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'server-postgres',
                include: ['server/**/*.test.ts'],
                exclude: SQLITE_ONLY,
                globalSetup: ['server/test/postgres/setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
