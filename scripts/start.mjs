// `npm start`: install what is missing, build the app, run the local API server with its embedded database.
import { ensurePackages, run } from './bootstrap.mjs'

ensurePackages()
run('npx', ['vite', 'build', '--logLevel', 'warn'])
run('npx', ['tsx', 'server/src/main.ts'], { env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? 'dist' } })
