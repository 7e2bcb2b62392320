// `npm start`: install what is missing, build the app, run the local API server with its embedded database.
import { ensureEspeak, ensurePackages, run } from './bootstrap.mjs'

ensurePackages()
ensureEspeak()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsx', 'server/src/main.ts'], { env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' } })
