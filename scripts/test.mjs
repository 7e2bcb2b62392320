// `npm test`: install what is missing, then type-check, unit and server tests, build, browser tests.
import { ensureChromium, ensureEspeak, ensurePackages, run } from './bootstrap.mjs'
import { ensureModelPackages, prepareModels, TEST_MODELS } from './models.mjs'
import { ensurePostgres } from './postgres.mjs'

ensurePackages()
ensureChromium()
// the server suites start a throw-away PostgreSQL of their own (server/test/global-setup.ts)
ensurePostgres()
// the server tests run the local model service with real models on speech made by espeak-ng
ensureEspeak()
const started = performance.now()
console.log(`• local models for the tests (${Object.values(TEST_MODELS).join(', ')}; downloaded on the first run only)…`)
ensureModelPackages({ quiet: true })
prepareModels(TEST_MODELS)
console.log(`  ready (${((performance.now() - started) / 1000).toFixed(1)} s)`)
const step = (title, cmd, args) => {
  console.log(`\n▶ ${title}`)
  run(cmd, args)
}
step('type-check', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'])
step('unit and server tests (the server suites on SQLite and on PostgreSQL)', 'npx', ['vitest', 'run', '--project', 'unit', '--project', 'server', '--project', 'server-postgres'])
step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e'])
console.log('\n✓ all tests passed')
