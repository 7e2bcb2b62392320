/*
 * Lets a test harness make the server fail, stall or hold work on purpose, and read back what is
 * set. The routes write to the shared `faults` object and to `options.delays`; two request hooks
 * read `faults.state` as requests arrive and fail or hold the matching path. Changes to that state
 * go through `apply`, which compares old with new so that turning a switch on or off also acts on
 * open sockets, held updates, the pipeline and waiting requests.
 */
import type { ServerContext } from '../context'
import { badRequest, fail, ok } from '../envelope'
import type { FailPath, FaultState } from '../faults'
import { OUTCOME_KINDS, type OutcomeKind } from '../pipeline/runner'
import type { Api } from '../schemas/common'
import * as TestSchema from '../schemas/test-mode'
import { bodyOf, integer, text } from '../validate'

/**
 * Null clears the fault. Status 0 asks for a cut connection instead of an answer, so it is let
 * through beside 200-599, while 199 and 600 are refused.
 */
function readFailPath(value: unknown): FailPath | null {
  if (value === null) return null
  const body = bodyOf(value)
  const pathText = text(body.path)
  const status = integer(body.status)
  if (!pathText.startsWith('/') || status === null || (status !== 0 && (status < 200 || status > 599))) {
    throw badRequest('failPath 需要 path（以 / 开头）和 status（0 或 200-599）')
  }
  // A `code` that is absent or not an integer becomes undefined, which leaves the choice to the
  // hook below.
  const code = body.code === undefined ? undefined : integer(body.code) ?? undefined
  const message = body.message === undefined ? undefined : text(body.message)
  return { path: pathText, status, code, message }
}

const SWITCHES = ['dropSockets', 'rejectSockets4401', 'holdUpdates', 'holdPipeline'] as const

/** The `/__test` routes and the failing-path hook; registered only in test mode. */
export function registerTestRoutes(app: Api, ctx: ServerContext): void {
  const { faults, hub, pipeline, options } = ctx
  // A copy, because the delays route changes `options.delays` in place and reset needs the
  // starting values.
  const initialDelays = { ...options.delays }

  app.addHook('onRequest', async (request, reply) => {
    const failPath = faults.state.failPath
    // The query string is cut off first: path '/a' catches '/a?x=1' but not '/a/1'.
    if (!failPath || request.url.split('?')[0] !== failPath.path) return
    if (failPath.status === 0) {
      // The client sees the connection drop with no HTTP answer; hijacking the reply keeps Fastify
      // from sending one itself.
      request.raw.socket.destroy()
      return reply.hijack()
    }
    // Without an explicit code, status 503 gives envelope code 503, but status 200 gives 500: an
    // HTTP success whose body reports a failure.
    const code = failPath.code ?? (failPath.status === 200 ? 500 : failPath.status)
    return reply.code(failPath.status).send(fail(code, failPath.message ?? '测试故障'))
  })

  // Runs after the failing hook, so a path that is both failing and held fails at once. A held
  // request waits until its resolver in `faults.heldRequests` is called.
  app.addHook('onRequest', async (request) => {
    const holdPath = faults.state.holdPath
    if (holdPath && request.url.split('?')[0] === holdPath) await new Promise<void>((resolve) => faults.heldRequests.push(resolve))
  })

  const apply = async (change: Partial<FaultState>): Promise<void> => {
    const before = faults.state
    // A new object replaces the state, so `before` keeps the old values for the comparisons below.
    // Each effect needs a change: sending `dropSockets: true` twice drops the sockets once.
    faults.state = { ...before, ...change }
    if (faults.state.dropSockets && !before.dropSockets) hub.dropAll()
    if (faults.state.rejectSockets4401 && !before.rejectSockets4401) hub.closeAll(4401)
    if (!faults.state.holdUpdates && before.holdUpdates) await hub.flushHeld()
    if (!faults.state.holdPipeline && before.holdPipeline) pipeline.release()
    // Moving the hold from one path to another also releases the requests waiting on the first.
    if (faults.state.holdPath !== before.holdPath) faults.releaseHeldRequests()
  }

  const view = () => ({ faults: faults.state, delays: options.delays, queuedOutcomes: faults.outcomes })

  app.post('/__test/faults', { schema: TestSchema.faults }, async (request) => {
    const body = bodyOf(request.body)
    const change: Partial<FaultState> = {}
    // The whole change is checked before `apply` runs, so a bad value leaves the faults as they
    // were.
    for (const key of SWITCHES) {
      if (body[key] === undefined) continue
      if (typeof body[key] !== 'boolean') throw badRequest(`${key} 必须是布尔值`)
      change[key] = body[key]
    }
    if (body.failPath !== undefined) change.failPath = readFailPath(body.failPath)
    await apply(change)
    return ok(view())
  })

  // { path: '/api/…' } holds that path's requests; { path: null } lets the held ones through
  app.post('/__test/hold-path', { schema: TestSchema.holdPath }, async (request) => {
    const value = bodyOf(request.body).path
    if (value !== null && !text(value).startsWith('/')) throw badRequest('path 需要以 / 开头，或为 null')
    await apply({ holdPath: value === null ? null : text(value) })
    return ok(view())
  })

  app.post('/__test/reset', { schema: TestSchema.reset }, async () => {
    // Goes through `apply` first, so that switching the holds off also releases what they were
    // holding.
    await apply({ dropSockets: false, rejectSockets4401: false, holdUpdates: false, holdPipeline: false, failPath: null, holdPath: null })
    faults.reset()
    // Written into the same object, so code that holds a reference to `options.delays` sees the
    // restored values.
    Object.assign(options.delays, initialDelays)
    return ok(view())
  })

  app.post('/__test/next-outcome', { schema: TestSchema.nextOutcome }, async (request) => {
    const body = bodyOf(request.body)
    const kind = text(body.kind) as OutcomeKind
    if (!OUTCOME_KINDS.includes(kind)) throw badRequest(`kind 必须是 ${OUTCOME_KINDS.join(' / ')} 之一`)
    faults.outcomes.push({ kind, text: body.text === undefined ? undefined : text(body.text) })
    return ok(view())
  })

  app.post('/__test/delays', { schema: TestSchema.delays }, async (request) => {
    const body = bodyOf(request.body)
    for (const key of ['asrMs', 'aiMs'] as const) {
      if (body[key] === undefined) continue
      const value = integer(body[key])
      if (value === null || value < 0 || value > 600_000) throw badRequest(`${key} 必须是 0-600000 的整数`)
      options.delays[key] = value
    }
    return ok(view())
  })

  // Readable by GET or POST, so a harness that only posts can use them too.
  app.route({ method: ['GET', 'POST'], url: '/__test/state', schema: TestSchema.state, handler: async () => ok(view()) })
  app.route({ method: ['GET', 'POST'], url: '/__test/last-upload', schema: TestSchema.lastUpload, handler: async () => ok(faults.lastUpload) })
}
