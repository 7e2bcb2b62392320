/**
 * Cross-origin access for the app's own web views only: the phone builds load the app from
 * `https://localhost` (Android) and `capacitor://localhost` (iOS), and the Vite dev server from its own
 * port. Any other origin gets no CORS headers, and its preflight is not answered.
 */
import fastifyCors from '@fastify/cors'
import type { FastifyInstance } from 'fastify'

export const APP_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost', 'http://127.0.0.1:5173']

const allowed = new Set(APP_ORIGINS)

/** Whether a page at `origin` is one of the app's own web views (socket upgrades check it too). */
export const isAppOrigin = (origin: string): boolean => allowed.has(origin)

export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCors, {
    // false switches CORS off for the request, so a foreign preflight finds no route
    origin: (origin, done) => done(null, origin !== undefined && isAppOrigin(origin) ? origin : false),
    methods: ['GET', 'HEAD', 'POST', 'PUT'],
    allowedHeaders: ['Authorization', 'X-Client-Type', 'Content-Type'],
    maxAge: 600,
  })
}
