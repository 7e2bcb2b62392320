import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type RouteOptions } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyRateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createAuth } from './auth'
import { createAuthLimits, tooOftenMessage } from './auth-limits'
import { audioKey, openBlobStore } from './blob-store'
import type { ServerContext } from './context'
import { registerCors } from './cors'
import { openStore } from './db'
import { ApiError, fail, validationMessage } from './envelope'
import { createFaults } from './faults'
import { createMemoryQueue, createPostgresQueue } from './job-queue'
import { maskSecrets } from './log'
import { createMedals } from './medals'
import { createLocalNotifier, createPostgresNotifier } from './notifier'
import { resolveOptions, type ServerOptions } from './options'
import { createPipeline } from './pipeline/runner'
import { createEngines } from './providers/engines'
import { createRecordStore } from './records'
import { registerAccountRoutes } from './routes/account'
import { registerAnalysisEditRoutes } from './routes/analysis-edit'
import { registerAudioRoutes } from './routes/audio'
import { registerContentRoutes } from './routes/content'
import { registerExploreRoutes } from './routes/explore'
import { registerFavoriteListRoutes } from './routes/favorite-list'
import { registerLearningRoutes } from './routes/learning'
import { registerPracticeRoutes } from './routes/practice'
import { registerGuideRoutes } from './routes/guide'
import { seedGuide } from './guide-store'
import { registerProfileRoutes } from './routes/profile'
import { registerAsrStreamRoutes } from './routes/asr-stream'
import { registerReviewRoutes } from './routes/review'
import { registerShopRoutes } from './routes/shop'
import { registerSupportRoutes } from './routes/support'
import { registerRewardRoutes } from './routes/rewards'
import { registerTestRoutes } from './routes/test-mode'
import { registerTtsRoutes } from './routes/tts'
import { registerUserRoutes, seedDemoAccount } from './routes/user'
import { createSocketHub } from './routes/ws'
import { registerApiDocs, replySerializer } from './api-docs'
import { MESSAGE_KEYWORD } from './schemas/common'
import { settings } from './settings'
import { openTempFolder } from './uploads'
import { accountDb, createUserStore } from './users'

export type { ServerOptions } from './options'

declare module 'fastify' {
  interface FastifyInstance {
    /** Shared server state, for tests and the test-mode routes. */
    orvelle: ServerContext
    /** Every route as it was declared, in order (its schema included). */
    declaredRoutes: readonly RouteOptions[]
  }
}

/**
 * Looked up by Fastify's error code in the error handler; a 4xx error whose code is not listed
 * gets the general message there.
 */
const FRAMEWORK_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请使用 multipart/form-data 上传',
  FST_FILES_LIMIT: '一次只能上传一个文件',
  FST_PARTS_LIMIT: '表单字段过多',
  FST_FIELDS_LIMIT: '表单字段过多',
  FST_PROTO_VIOLATION: '表单字段名不合法',
}

/**
 * Recognises form parser errors by their text, since they carry no status code. It is consulted
 * for multipart requests only, so the same words in another error still count as a server fault.
 */
const MULTIPART_PARSE_ERROR = /multipart|part header|boundary|end of form/i

/**
 * The prefix must end at a slash or at the end of the path: /app and /app/x match, /apple does
 * not.
 */
const isApiPath = (url: string): boolean => /^\/(api|ws|__test|__docs|app)(\/|$)/.test(url)

const BUILD_HINT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Orvelle</title>' +
  '<p>Orvelle 本地服务器已启动，但还没有找到构建好的应用。请先运行 <code>npm run build</code>，然后重新启动服务器。</p>'

/** Builds the server without listening (use `app.inject` in tests). */
export async function buildServer(input: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options = resolveOptions(input)
  const store = await openStore({ dataDir: options.dataDir, databaseUrl: options.databaseUrl })
  const temp = openTempFolder(options.dataDir)
  const blobs = await openBlobStore(input.blobStore ?? { kind: 'folder' }, options.dataDir, temp).catch(async (error: unknown) => {
    await store.close()
    await temp.close()
    throw error
  })
  const app = Fastify({
    logger: false,
    trustProxy: options.trustProxy,
    bodyLimit: 1024 * 1024,
    // a path that is not valid URL encoding, answered like any refused request
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(200).send(fail(400, error.code === 'FST_ERR_BAD_URL' ? '请求地址不正确' : '请求有误'))
    },
    // every finding at once is work an attacker could ask for; the first one makes the message
    ajv: { customOptions: { allErrors: false, removeAdditional: true, coerceTypes: true, useDefaults: true, keywords: [MESSAGE_KEYWORD] } },
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.setSerializerCompiler(replySerializer(options.testMode))

  const users = createUserStore(store)
  const records = createRecordStore(store)
  const auth = createAuth(store, () => options.tokenTtlMs)
  const faults = createFaults()
  // instances sharing PostgreSQL tell each other of record changes, and any of them runs the pipeline's steps
  const notifier = store.pool ? createPostgresNotifier({ query: store.query, connection: store.pool.options, log: options.log }) : createLocalNotifier()
  const hub = createSocketHub({ auth, records, faults, notifier, log: options.log })
  const engines = createEngines(input.providers, options.log)
  const queue = store.pool
    ? createPostgresQueue({
        pool: store.pool,
        concurrency: input.jobs?.concurrency ?? input.providers?.maxInFlight ?? settings.providers.maxInFlight,
        workerExpiryMs: input.jobs?.workerExpiryMs,
        log: options.log,
      })
    : createMemoryQueue(options.log)
  const pipeline = createPipeline({
    records,
    users,
    recognizer: input.recognizer ?? engines.recognizer,
    analyzer: input.analyzer ?? engines.analyzer,
    withAudioFile: (audioFile, use) => blobs.withLocalFile(audioKey(audioFile), use),
    delays: () => options.delays,
    isHeld: () => faults.state.holdPipeline,
    takeOutcome: faults.takeOutcome,
    onChange: (row) => hub.publish(row),
    queue,
    log: options.log,
  })
  const ctx: ServerContext = {
    options,
    store,
    blobs,
    temp,
    auth,
    users,
    records,
    medals: await createMedals(store.query),
    pipeline,
    hub,
    faults,
    synthesizer: input.synthesizer ?? engines.synthesizer,
    grader: input.grader ?? engines.grader,
    dictation: engines.dictation,
  }
  app.decorate('orvelle', ctx)
  const declaredRoutes: RouteOptions[] = []
  app.decorate('declaredRoutes', declaredRoutes)
  app.addHook('onRoute', (route) => {
    declaredRoutes.push(route as RouteOptions)
  })
  app.decorateRequest('userId', 0)

  // The app sends `Content-Type: application/json` also on calls without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8')
    if (!textBody.trim()) return done(null, {})
    try {
      done(null, JSON.parse(textBody))
    } catch {
      done(Object.assign(new Error('invalid json'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }), undefined)
    }
  })

  await registerCors(app)
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 20, fieldSize: 4096, parts: 24 },
  })
  await app.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  // only routes that name a limit (`config.rateLimit`) are limited
  await app.register(fastifyRateLimit, {
    global: false,
    // counted in the database, so instances sharing it share the limits
    store: createAuthLimits(accountDb(store)).rateLimitStore,
    errorResponseBuilder: (_request, context) => new ApiError(429, tooOftenMessage(context.ttl)),
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (request.raw.destroyed && !request.raw.complete) {
      options.log('warn', `[server] ${request.method} ${maskSecrets(request.url)} 客户端中止了请求`)
      return reply.code(200).send(fail(400, '请求已中断'))
    }
    if (error instanceof ApiError) return reply.code(200).send(fail(error.code, error.message))
    // the form parser's own complaints (cut-off data, broken part headers) are the sender's fault
    if (error.statusCode === undefined && request.isMultipart() && MULTIPART_PARSE_ERROR.test(error.message)) {
      return reply.code(200).send(fail(400, '上传内容格式不正确'))
    }
    if (error.validation) {
      const place = error.validationContext ?? ''
      const schema = (request.routeOptions.schema as Record<string, unknown> | undefined)?.[place]
      const message = validationMessage(error.validation, place, schema as Parameters<typeof validationMessage>[2], MESSAGE_KEYWORD)
      // downloads answer errors with a real status: a saved file must not be an envelope
      return reply.code(request.routeOptions.config.realErrorStatus ? 400 : 200).send(fail(400, message))
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      return reply.code(200).send(fail(status, FRAMEWORK_MESSAGES[error.code] ?? '请求有误'))
    }
    options.log('error', `[server] ${request.method} ${maskSecrets(request.url)} 失败: ${error.stack ?? error.message}`)
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })

  if (options.logRequests) {
    app.addHook('onResponse', async (request, reply) => {
      options.log('info', `${request.method} ${maskSecrets(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`)
    })
  }

  const hasStatic = fs.existsSync(path.join(options.staticDir, 'index.html'))
  if (hasStatic) await app.register(fastifyStatic, { root: options.staticDir, prefix: '/' })

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0] ?? '/'
    const pageLike = (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(pathname) && !path.extname(pathname)
    if (!pageLike) reply.code(404).send(fail(404, '接口不存在'))
    else if (!hasStatic) reply.code(200).type('text/html; charset=utf-8').send(BUILD_HINT_PAGE)
    else reply.header('Cache-Control', 'no-cache').sendFile('index.html')
  })

  await registerApiDocs(app, { serve: options.devMode || options.testMode })

  if (options.testMode) registerTestRoutes(app, ctx)
  registerUserRoutes(app, ctx)
  registerContentRoutes(app)
  registerAudioRoutes(app, ctx)
  hub.register(app)
  await registerTtsRoutes(app, ctx)
  registerLearningRoutes(app, ctx)
  registerAnalysisEditRoutes(app, ctx)
  registerFavoriteListRoutes(app, ctx)
  await registerExploreRoutes(app, ctx)
  registerPracticeRoutes(app, ctx)
  registerAsrStreamRoutes(app, ctx)
  registerRewardRoutes(app, ctx)
  registerAccountRoutes(app, ctx)
  await registerShopRoutes(app, ctx)
  registerReviewRoutes(app, ctx)
  registerSupportRoutes(app, ctx)
  registerGuideRoutes(app, ctx)
  registerProfileRoutes(app, ctx)

  app.addHook('preClose', async () => {
    await pipeline.stop()
    hub.closeAll(1001)
    await notifier.stop()
  })
  app.addHook('onClose', async () => {
    await store.close()
    await temp.close()
  })

  await seedGuide(store)
  if (options.seedDemo) await seedDemoAccount(ctx)
  await notifier.start()
  await pipeline.open()
  return app
}

export interface RunningServer {
  url: string
  port: number
  app: FastifyInstance
  close(): Promise<void>
}

/** Builds and starts listening; port 0 picks a free port. */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const app = await buildServer(options)
  // Read from the built server, because the caller's options may leave out host and port.
  const { host, port } = app.orvelle.options
  await app.listen({ host, port })
  const address = app.server.address()
  // With port 0 the real port is known only after listening. If the address is not an object, the
  // configured port is reported.
  const boundPort = typeof address === 'object' && address ? address.port : port
  // The colons of an IPv6 host need brackets in a URL: ::1 becomes [::1].
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${boundPort}`,
    port: boundPort,
    app,
    // Goes through app.close, so the preClose and onClose hooks above run too.
    close: () => app.close(),
  }
}
