import { mergeConfig, defineConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      // logs of passing tests are noise; a failing test still shows what it logged
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            include: ['src/**/*.test.ts'],
            setupFiles: ['src/test/setup.ts'],
            server: { deps: { inline: ['vant'] } },
          },
        },
        {
          extends: true,
          // password hashing and real sockets make a busy machine's tests slow, not wrong
          test: { name: 'server', environment: 'node', include: ['server/test/**/*.test.ts'], globalSetup: ['server/test/global-setup.ts'], testTimeout: 30_000 },
        },
        {
          // the same server suites, each test server on a fresh PostgreSQL database
          extends: true,
          test: {
            name: 'server-postgres',
            environment: 'node',
            include: ['server/test/**/*.test.ts'],
            // the real engines' tests run their own servers on SQLite: a second pass would only repeat them
            exclude: ['server/test/local-models.test.ts'],
            globalSetup: ['server/test/global-setup.ts'],
            env: { ORVELLE_TEST_DATABASE: 'postgres' },
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.e2e.ts'],
            globalSetup: ['e2e/global-setup.ts'],
            testTimeout: 120_000,
            hookTimeout: 180_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)
