/** The reply envelope every JSON answer of the API uses. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, message: 'success', data }
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** A business error raised inside a handler; the error handler turns it into an envelope (HTTP 200). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

const PLACE_NAMES: Record<string, string> = { body: '请求体', querystring: '查询参数', params: '路径参数', headers: '请求头' }

const TYPE_NAMES: Record<string, string> = {
  integer: '整数',
  number: '数字',
  string: '文本',
  boolean: '布尔值',
  array: '列表',
  object: '对象',
  null: 'null',
}

const typeNames = (type: unknown): string =>
  (Array.isArray(type) ? type : [type]).map((t) => TYPE_NAMES[String(t)] ?? String(t)).join('或')

interface SchemaNode {
  properties?: Record<string, SchemaNode>
  items?: SchemaNode
  [key: string]: unknown
}

/** The schema of the value at a path of segments (object members and list positions). */
function schemaAt(root: SchemaNode | undefined, segments: readonly string[]): SchemaNode | undefined {
  let node = root
  for (const segment of segments) {
    if (!node) return undefined
    node = /^\d+$/.test(segment) && node.items ? node.items : node.properties?.[segment]
  }
  return node
}

/**
 * The Chinese message of a refused request, from the validator's first finding: the field's own message when its
 * schema names one (`messageKey`), else which field and what is wrong.
 */
export function validationMessage(
  issues: readonly ValidationIssue[],
  place: string,
  schema?: SchemaNode,
  messageKey = 'x-message',
): string {
  const issue = issues[0]
  if (!issue) return '请求参数不正确'
  const segments = issue.instancePath.split('/').filter(Boolean)
  const { params } = issue
  const fieldSegments = issue.keyword === 'required' ? [...segments, String(params.missingProperty)] : segments
  const own = schemaAt(schema, fieldSegments)?.[messageKey]
  if (typeof own === 'string') return own
  const path = segments.join('.')
  if (issue.keyword === 'required') return `缺少参数 ${[path, params.missingProperty].filter(Boolean).join('.')}`
  const field = path || PLACE_NAMES[place] || '参数'
  switch (issue.keyword) {
    case 'type':
      return `${field} 必须是${typeNames(params.type)}`
    case 'maxLength':
      return `${field} 过长（最多 ${params.limit} 个字符）`
    case 'minLength':
      return `${field} 过短（至少 ${params.limit} 个字符）`
    case 'maxItems':
      return `${field} 条目过多（最多 ${params.limit} 条）`
    case 'minItems':
      return `${field} 条目过少（至少 ${params.limit} 条）`
    case 'maximum':
    case 'minimum':
    case 'exclusiveMaximum':
    case 'exclusiveMinimum':
      return `${field} 超出允许范围`
    default:
      return `${field} 取值不正确`
  }
}
