/*
 * Describes uploading, listing, polling, retrying and deleting recordings, plus edits to a
 * recording's analysis. One state shape is the reply of both the result and the retry route, and
 * the list extends it with fields drawn from the analysis, so a change to that shape reaches all
 * three.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, NoData, Nullable, Opt, ParamText, Reply, Tags, Text, replyOf } from './common'
import { EarnedMedals } from './user'

const tags = [Tags.records]

/** A recording and its recognition; `aiAnalysis` is the analysis document as JSON text. */
export const RecordState = Reply({
  recordId: Text('录音 id（文本）'),
  status: Int('0 识别中，1 已识别，2 失败'),
  asrText: Text('识别文字，失败时为原因'),
  aiStatus: Int('0 分析中，1 已分析，2 关怀结果'),
  aiAnalysis: Text('分析文档（JSON 文本）'),
  awardedPoints: Int(),
  awardedCourage: Int(),
  crisis: Bool(),
  helpText: Text(),
  hotline: Text(),
  duration: Int('秒'),
  recordTime: Nullable(Int(), '录音时间（毫秒时间戳）'),
  createTime: Int(),
})

const RecordListEntry = Type.Intersect([
  RecordState,
  Reply({ caption: Text('分析的标题'), subject: Text('分析的学科'), score: Nullable(Type.Number(), '分数') }),
])

/**
 * There is no `body` schema because the upload is multipart. The size limit and the optional
 * fields are stated in the description only; nothing in this object enforces them.
 */
export const upload = {
  tags,
  summary: '上传录音',
  description:
    'multipart/form-data：`file`（WAV，最大 50 MB），可选 `duration`、`recordTime`（毫秒时间戳）、`deviceId`、`courageTriggers`。',
  consumes: ['multipart/form-data'],
  response: replyOf(Reply({ recordId: Text(), status: Int('0'), medals: EarnedMedals })),
}

export const list = { tags, summary: '我的录音（最新在前）', response: replyOf(Type.Array(RecordListEntry)) }

/**
 * `recordId` is optional, so a request without it passes validation and the handler receives
 * undefined.
 */
const RecordQuery = Type.Object({ recordId: Opt(ParamText('录音 id')) })

export const result = { tags, summary: '一条录音的识别与分析', querystring: RecordQuery, response: replyOf(RecordState) }

export const retry = { tags, summary: '重新识别', querystring: RecordQuery, response: replyOf(RecordState) }

export const remove = {
  tags,
  summary: '删除录音',
  params: Type.Object({ id: ParamText('录音 id') }),
  response: replyOf(NoData),
}

/**
 * A function because only the summary differs between the routes built from it. `recordId` is an
 * integer here although replies give it as text; the validator's conversion lets a client send
 * "17" back and have it read as 17.
 */
export const analysisEdit = (summary: string) => ({
  tags: [Tags.learning],
  summary,
  description: '`nodeKey` 为 new_word、new_sentence 或 new_knowledge。',
  body: Body({
    recordId: Int('录音 id'),
    nodeKey: Text('new_word / new_sentence / new_knowledge', 40),
    text: Text('1-500 字', 10_000),
  }),
  response: replyOf(Reply({ changed: Bool('列表是否有变化') })),
})
