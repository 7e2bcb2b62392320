/**
 * What every socket route checks before the upgrade: that the request asks for one, and that a browser page opening
 * it is the app (its own origin, a phone web view or the dev server). Native clients send no Origin and pass.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isAppOrigin } from './cors'
import { fail } from './envelope'

/** Whether `origin` is this server's own address as the request reached it (the page it served itself). */
function isOwnOrigin(origin: string, request: FastifyRequest): boolean {
  const host = request.headers.host
  return host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)
}

async function refuseOtherThanAppSockets(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.ws) {
    await reply.code(426).header('Upgrade', 'websocket').send(fail(426, '请使用 WebSocket 连接'))
    return
  }
  const origin = request.headers.origin
  if (origin !== undefined && !isAppOrigin(origin) && !isOwnOrigin(origin, request)) {
    await reply.code(403).send(fail(403, '不允许的来源'))
  }
}

/**
 * Route options of a socket: the checks above, and a query that fails its schema still reaching the handler, so a
 * token of the wrong shape is refused as any bad token is (close 4401), not with an HTTP reply.
 */
export const socketRoute = { websocket: true, attachValidation: true, onRequest: refuseOtherThanAppSockets } as const
