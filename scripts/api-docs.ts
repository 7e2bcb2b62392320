// `npm run api:docs`: writes the API reference (docs/openapi.json and docs/api.md) from the route schemas.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildServer } from '../server/src/app'
import { silentLog } from '../server/src/log'
import { Tags } from '../server/src/schemas/common'

const TEST_TAG: string = Tags.test

/**
 * The part of a JSON schema that the Markdown rendering reads. Other keywords still reach
 * openapi.json, which is written from the whole document.
 */
interface Schema {
  type?: string | string[]
  description?: string
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  nullable?: boolean
  anyOf?: Schema[]
  allOf?: Schema[]
}
interface Operation {
  summary?: string
  description?: string
  tags?: string[]
  parameters?: Array<{ name: string; in: string; required?: boolean; description?: string; schema?: Schema }>
  requestBody?: { content: Record<string, { schema: Schema }> }
  responses?: Record<string, { content?: Record<string, { schema: Schema }> }>
}

const root = path.resolve(import.meta.dirname, '..')
const outDir = path.join(root, 'docs')
/**
 * Created as soon as the script loads; the finally block at the end removes it.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-docs-'))

/**
 * A bare pipe would end the table cell and a newline would end the row, so `a|b` becomes `a\|b`
 * and line breaks become spaces.
 */
const cell = (text: string): string => text.replace(/\|/g, '\\|').replace(/\n/g, ' ')

/**
 * Recursive: an array of strings gives `string[]`, and a nullable string gives `string 或 null`.
 * anyOf is tested first, so a type beside it is ignored.
 */
function typeText(schema: Schema | undefined): string {
  if (!schema) return ''
  if (schema.anyOf) return schema.anyOf.map(typeText).join(' 或 ')
  if (schema.allOf) return '对象'
  const types = Array.isArray(schema.type) ? schema.type : [schema.type ?? '任意']
  const named = types.map((t) => (t === 'array' ? `${typeText(schema.items)}[]` : t))
  return [...named, ...(schema.nullable ? ['null'] : [])].join(' 或 ')
}

/**
 * Rows come depth first, each parent before its members, with the path carried in prefix: an array
 * `items` of objects holding `id` yields `items`, then `items[].id`. Only properties are followed,
 * so a member built from anyOf or allOf gets a single row.
 */
function fieldRows(schema: Schema | undefined, prefix = ''): string[] {
  if (!schema?.properties) return []
  return Object.entries(schema.properties).flatMap(([name, member]) => {
    const required = schema.required?.includes(name) ? '是' : ''
    const row = `| \`${prefix}${name}\` | ${typeText(member)} | ${required} | ${cell(member.description ?? '')} |`
    const nested = member.type === 'array' ? fieldRows(member.items, `${prefix}${name}[].`) : fieldRows(member, `${prefix}${name}.`)
    return [row, ...nested]
  })
}

/**
 * Looks inside the 200 reply's `data`. For anyOf of null and an object it picks the object;
 * without a `data` property it falls back to the whole reply schema.
 */
function dataOf(operation: Operation): Schema | undefined {
  const reply = operation.responses?.['200']?.content?.['application/json']?.schema
  const data = reply?.properties?.data
  return data?.anyOf?.find((s) => s.type !== 'null') ?? data ?? reply
}

/**
 * Names top-level fields only, merging those of allOf parts in order. A schema without named
 * fields falls back to its type text.
 */
function dataText(schema: Schema | undefined): string {
  if (!schema) return '—'
  if (schema.type === 'null') return '`null`'
  const fields = (s: Schema | undefined): string[] =>
    s?.allOf ? s.allOf.flatMap(fields) : Object.keys(s?.properties ?? {})
  if (schema.type === 'array') {
    const names = fields(schema.items)
    return names.length ? `列表：\`${names.join('`, `')}\`` : '列表'
  }
  const names = fields(schema)
  return names.length ? `\`${names.join('`, `')}\`` : typeText(schema)
}

function markdown(doc: { info: { title: string; description?: string }; paths: Record<string, Record<string, Operation>> }): string {
  const byTag = new Map<string, string[]>()
  for (const [url, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      // Only the first tag counts, so an operation with several tags is still printed once.
      const tag = op.tags?.[0] ?? '其他'
      const lines = [`### ${method.toUpperCase()} \`${url}\` — ${op.summary ?? ''}`, '']
      if (op.description) lines.push(op.description, '')
      const params = op.parameters ?? []
      if (params.length) {
        lines.push('| 参数 | 位置 | 类型 | 必填 | 说明 |', '|---|---|---|---|---|')
        for (const p of params) {
          lines.push(`| \`${p.name}\` | ${p.in} | ${typeText(p.schema)} | ${p.required ? '是' : ''} | ${cell(p.description ?? p.schema?.description ?? '')} |`)
        }
        lines.push('')
      }
      const bodyTypes = Object.keys(op.requestBody?.content ?? {})
      const body = op.requestBody?.content['application/json']?.schema
      // A JSON body gets a field table; any other body is described only by its media types.
      if (body) {
        lines.push('| 请求体字段 | 类型 | 必填 | 说明 |', '|---|---|---|---|', ...fieldRows(body), '')
      } else if (bodyTypes.length) {
        lines.push(`请求体：${bodyTypes.join('、')}`, '')
      }
      lines.push(`回复 \`data\`：${dataText(dataOf(op))}`, '')
      // The Map keeps tags in first-seen order, and the stable sort below moves only the test tag,
      // to the end.
      byTag.set(tag, [...(byTag.get(tag) ?? []), ...lines])
    }
  }
  // Counts operations, not paths: one URL with GET and POST adds 2.
  const count = Object.values(doc.paths).reduce((n, methods) => n + Object.keys(methods).length, 0)
  return [
    `# ${doc.info.title}`,
    '',
    '<!-- Written by `npm run api:docs` from the route schemas; edit the schemas in server/src/schemas, not this file. -->',
    '',
    doc.info.description ?? '',
    '',
    `共 ${count} 个接口（含测试模式接口）。开发与测试模式下，运行中的服务器在 \`/__docs\` 提供可交互的同一份文档，\`/__docs/openapi.json\` 为 OpenAPI 原文。`,
    '',
    // the test-mode switches after the API itself
    ...[...byTag].sort(([a], [b]) => Number(a === TEST_TAG) - Number(b === TEST_TAG)).flatMap(([tag, lines]) => [`## ${tag}`, '', ...lines]),
  ].join('\n')
}

const app = await buildServer({ dataDir, staticDir: path.join(dataDir, 'none'), testMode: true, seedDemo: false, log: silentLog })
try {
  // Plugins and routes finish loading here, which swagger() needs before it can describe them.
  await app.ready()
  const doc = app.swagger() as unknown as Parameters<typeof markdown>[0]
  fs.mkdirSync(outDir, { recursive: true })
  fs.writeFileSync(path.join(outDir, 'openapi.json'), `${JSON.stringify(doc, null, 2)}\n`)
  fs.writeFileSync(path.join(outDir, 'api.md'), `${markdown(doc)}\n`)
  console.log(`API 文档已写入 docs/api.md 与 docs/openapi.json（${Object.keys(doc.paths).length} 个路径）`)
} finally {
  // Close the server before deleting the directory it was given for its data. Both steps also run
  // when generation fails, and the error still ends the script.
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
