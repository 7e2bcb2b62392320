import type { ServerContext } from '../context'
import { ApiError, badRequest, ok } from '../envelope'
import { bodyOf, integer, text, type Body } from '../validate'
import * as RecordSchema from '../schemas/records'
import type { Api } from '../schemas/common'

const MAX_TEXT = 500
/** The learnable lists of an analysis document, the ones a pupil may add to or take from. */
const EDITABLE_KEYS = ['new_word', 'new_sentence', 'new_knowledge'] as const
type EditableKey = (typeof EDITABLE_KEYS)[number]

type AnalysisDocument = Record<string, unknown>

/** The stored document without the code fence a model may have wrapped around it; null when it is no object. */
function parseStored(stored: string): AnalysisDocument | null {
  const body = stored
    .trim()
    .replace(/^```(?:json)?\s*/i, '')
    .replace(/\s*```$/, '')
    .trim()
  try {
    const value: unknown = JSON.parse(body)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnalysisDocument) : null
  } catch {
    return null
  }
}

const trimmedMember = (item: Record<string, unknown>, member: string): string =>
  typeof item[member] === 'string' ? (item[member] as string).trim() : ''

/** Whether a list item stands for the text: a text item, or a sentence object by its sentence. */
function matches(key: EditableKey, item: unknown, wanted: string): boolean {
  if (typeof item === 'string') return item.trim() === wanted
  if (key !== 'new_sentence' || !item || typeof item !== 'object') return false
  const obj = item as Record<string, unknown>
  return (trimmedMember(obj, 'origin sentence') || trimmedMember(obj, 'origin')) === wanted
}

interface EditRequest {
  recordId: number
  nodeKey: EditableKey
  text: string
}

function readEdit(body: Body): EditRequest {
  const recordId = integer(body.recordId)
  if (recordId === null || recordId <= 0) throw badRequest('recordId 不正确')
  const nodeKey = text(body.nodeKey)
  if (!(EDITABLE_KEYS as readonly string[]).includes(nodeKey)) {
    throw badRequest(`nodeKey 须为 ${EDITABLE_KEYS.join(' / ')} 之一`)
  }
  const itemText = text(body.text).trim()
  if (!itemText || itemText.length > MAX_TEXT) throw badRequest(`text 须为 1-${MAX_TEXT} 个字符`)
  return { recordId, nodeKey: nodeKey as EditableKey, text: itemText }
}

/** The pupil's own corrections of an analysis: items added from the revised text, items taken out. */
export function registerAnalysisEditRoutes(app: Api, ctx: ServerContext): void {
  const { auth, records } = ctx

  /** Runs the change on the owner's stored document; `changed` tells whether the list changed. */
  function edit(userId: number, req: EditRequest, change: (list: unknown[]) => boolean): Promise<{ changed: boolean }> {
    // read and written in one transaction with the row locked: two edits at once both count
    return records.inTransaction(async (trx) => {
      const record = await records.ownedForUpdate(trx, req.recordId, userId)
      if (!record) throw new ApiError(404, '录音不存在')
      if (record.ai_status !== 1) throw badRequest('这条录音还没有分析结果')
      const doc = parseStored(record.ai_analysis)
      if (!doc) throw badRequest('分析内容无法解析')
      const list = Array.isArray(doc[req.nodeKey]) ? (doc[req.nodeKey] as unknown[]) : []
      const changed = change(list)
      if (changed) {
        doc[req.nodeKey] = list
        await records.setAnalysisDocument(req.recordId, userId, JSON.stringify(doc), trx)
      }
      return { changed }
    })
  }

  app.post('/api/audio/record/add-to-ai-json', { onRequest: auth.requireUser, schema: RecordSchema.analysisEdit('把内容加入分析') }, async (request) => {
    const req = readEdit(bodyOf(request.body))
    return ok(
      await edit(request.userId, req, (list) => {
        if (list.some((item) => matches(req.nodeKey, item, req.text))) return false
        list.push(req.nodeKey === 'new_sentence' ? { 'origin sentence': req.text, 'sentence pattern': '' } : req.text)
        return true
      }),
    )
  })

  app.post('/api/audio/record/remove-from-ai-json', { onRequest: auth.requireUser, schema: RecordSchema.analysisEdit('从分析中移除内容') }, async (request) => {
    const req = readEdit(bodyOf(request.body))
    return ok(
      await edit(request.userId, req, (list) => {
        const at = list.findIndex((item) => matches(req.nodeKey, item, req.text))
        if (at < 0) return false
        list.splice(at, 1)
        return true
      }),
    )
  })
}
