/**
 * Building blocks of the route schemas. Input is checked for its shape here (types, sizes); the rules with their
 * own messages (phone format, ranges, ownership) stay in the handlers. Values the app sends as text or as numbers
 * are both taken: the validator converts them to the declared type.
 */
import { Type, type TSchema } from 'typebox'

/** A JSON body: members not named here are dropped before the handler sees them. */
export const Body = <T extends Record<string, TSchema>>(properties: T, description?: string) =>
  Type.Object(properties, { additionalProperties: false, ...(description ? { description } : {}) })

/** A reply object; members not named here are kept (the documents are open). */
export const Reply = <T extends Record<string, TSchema>>(properties: T, description?: string) =>
  Type.Object(properties, description ? { description } : {})

/**
 * A value or null. Written as a type list rather than `anyOf`: with type conversion on, `anyOf` would turn null
 * into 0 or "" through its first branch.
 */
export const Nullable = <T extends TSchema>(schema: T, description?: string) => {
  const { type, ...rest } = schema as unknown as { type: string }
  return Type.Unsafe<import('typebox').Static<T> | null>({ ...rest, type: [type, 'null'], ...(description ? { description } : {}) })
}

/** The message a refused value of this field answers with, instead of the generic one. */
export const MESSAGE_KEYWORD = 'x-message'
export const Said = <T extends TSchema>(schema: T, message: string): T => ({ ...schema, [MESSAGE_KEYWORD]: message }) as T

export const Text = (description?: string, maxLength = 100_000) => Type.String({ maxLength, ...(description ? { description } : {}) })
/** Whole numbers stay within what JavaScript and SQLite hold exactly. */
export const Int = (description?: string) =>
  Type.Integer({ minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER, ...(description ? { description } : {}) })
export const Num = (description?: string) => Type.Number(description ? { description } : {})
export const Bool = (description?: string) => Type.Boolean(description ? { description } : {})
export const Opt = Type.Optional

/** A path or query value read by the handler (ids, page numbers): text, bounded. */
export const ParamText = (description: string) => Type.String({ maxLength: 200, description })

export const NoData = Type.Null({ description: '无内容' })

/** The reply envelope: `data` is null on a business error (the same HTTP 200). */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer({ description: '200 成功；其他为业务错误码（400、404、409…）' }),
    message: Type.String({ description: '成功时为 "success"，否则为中文错误说明' }),
    data: Type.Union([data, Type.Null()]),
  })

/** `{ 200: envelope of data }`, the reply of every JSON route. */
export const replyOf = <T extends TSchema>(data: T) => ({ 200: Envelope(data) })

/** Replies that are not JSON (files, audio): described for the reference; their errors are envelopes. */
export const fileReply = (contentType: string, description: string) => ({
  200: Type.Unsafe<unknown>({ description, content: { [contentType]: { schema: { type: 'string', format: 'binary' } } } }),
  400: Envelope(NoData),
  404: Envelope(NoData),
  500: Envelope(NoData),
})

export const Paging = {
  page: Opt(Int('页码，从 1 开始')),
  size: Opt(Int('每页条数')),
}

/** A token in the query, for routes an `<audio>` or socket opens without a header. */
export const TokenQuery = { token: Opt(Text('会话令牌（无法带请求头时使用）', 200)) }

export const Tags = {
  user: '用户与登录',
  account: '积分、签到与统计',
  records: '录音与识别',
  learning: '收藏、练习与分析修改',
  explore: '发现',
  rewards: '勋章与勇气星',
  shop: '礼品商城',
  review: '复习',
  support: '反馈、日历与系统',
  speech: '朗读与音色',
  sockets: '实时通道',
  test: '测试模式',
} as const

/** The server instance as route modules see it: request types come from the route schemas. */
export type Api = import('fastify').FastifyInstance<
  import('fastify').RawServerDefault,
  import('node:http').IncomingMessage,
  import('node:http').ServerResponse,
  import('fastify').FastifyBaseLogger,
  import('@fastify/type-provider-typebox').TypeBoxTypeProvider
>
