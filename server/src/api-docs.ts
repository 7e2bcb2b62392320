import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance, FastifySerializerCompiler } from 'fastify'
import type { TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import { Tags } from './schemas/common'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refused input answers with HTTP 400 rather than 200 (downloads, which save whatever comes with 200). */
    realErrorStatus?: boolean
  }
}

export const DOCS_PREFIX = '/__docs'
export const OPENAPI_PATH = `${DOCS_PREFIX}/openapi.json`

/**
 * Replies are written as they are (nothing a reply schema leaves out is dropped). In test mode each JSON reply is
 * checked against its schema, so a reply that no longer matches its documentation fails the suites that meet it.
 */
export function replySerializer(checkReplies: boolean): FastifySerializerCompiler<unknown> {
  return ({ schema, method, url, httpStatus }) => {
    if (!checkReplies) return (data) => JSON.stringify(data)
    const check = Compile(schema as TSchema)
    return (data) => {
      if (!check.Check(data)) {
        const [first] = check.Errors(data)
        throw new Error(
          `reply of ${method} ${url} (${httpStatus}) does not match its schema at ${first?.instancePath || '/'}: ${first?.message}`,
        )
      }
      return JSON.stringify(data)
    }
  }
}

/**
 * The OpenAPI document of every route, made from the route schemas; served with its browser (`/__docs`) in
 * development and test mode. Registered before the routes, so it sees each of them.
 */
export async function registerApiDocs(app: FastifyInstance, options: { serve: boolean }): Promise<void> {
  await app.register(fastifySwagger, {
    // the socket plugin hides its routes; the reference lists them with their messages
    transform: ({ schema, url, route }) => ({
      schema: (route as { websocket?: boolean }).websocket ? { ...schema, hide: false } : schema,
      url,
    }),
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Orvelle 本地服务器 API',
        version: '1',
        description:
          'JSON 接口的回复都是信封 `{ code, message, data }`，HTTP 200；`code` 不为 200 时是业务错误，`message` 是中文说明，' +
          '`data` 为 null。未登录或令牌失效时 HTTP 401。请求体中未列出的字段会被忽略。',
      },
      tags: Object.values(Tags).map((name) => ({ name })),
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: '登录得到的 token' } },
      },
    },
  })
  if (!options.serve) return
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PREFIX })
}
