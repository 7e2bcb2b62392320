/** The test-mode switches and seeders; they exist only when the server runs in test mode. */
import { Type } from 'typebox'
import { Body, Bool, Int, NoData, Nullable, Opt, Reply, Tags, Text, replyOf } from './common'

const tags = [Tags.test]

/**
 * `faults` and the queued outcomes are open objects without named members, so new switches need no
 * change here; only the two delays are spelled out.
 */
const State = Reply({ faults: Reply({}), delays: Reply({ asrMs: Int(), aiMs: Int() }), queuedOutcomes: Type.Array(Reply({})) })
const stateReply = replyOf(State)

/**
 * Builds a route schema from its differing parts. Without a body the key is left out altogether
 * rather than set to undefined, and without a response the route answers with the full test state.
 */
const route = (summary: string, body?: ReturnType<typeof Body>, response: object = stateReply) => ({
  tags,
  summary,
  ...(body ? { body } : {}),
  response,
})

/**
 * Each switch is optional, so a request can name just those it wants to set. For `failPath`,
 * leaving it out and sending null are different: Nullable admits null, which cancels the failure,
 * and Opt around it admits absence.
 */
export const faults = route(
  '故障开关',
  Body({
    dropSockets: Opt(Bool('断开并拒绝所有实时连接')),
    rejectSockets4401: Opt(Bool('以 4401 关闭所有实时连接')),
    holdUpdates: Opt(Bool('暂停推送录音变化')),
    holdPipeline: Opt(Bool('暂停识别流程')),
    failPath: Opt(
      Nullable(
        Type.Object({
          path: Text('以 / 开头的路径', 1000),
          status: Int('0 直接断开，或 200-599'),
          code: Opt(Int()),
          message: Opt(Text(undefined, 1000)),
        }),
        '让这个路径的请求失败；null 取消',
      ),
    ),
  }),
)
/**
 * `path` may be null but not missing: releasing the held requests takes an explicit null.
 */
export const holdPath = route('挂起某路径的请求', Body({ path: Nullable(Text('以 / 开头的路径；null 放行', 1000)) }))
export const reset = route('全部开关复位')
export const nextOutcome = route(
  '下一次识别的结果',
  Body({ kind: Text('ok / silent / noise / unrecognized / fail / crisis / aiFail', 40), text: Opt(Text(undefined, 10_000)) }),
)
export const delays = route('识别流程的等待时间', Body({ asrMs: Opt(Int('0-600000')), aiMs: Opt(Int('0-600000')) }))
export const state = route('当前测试状态')
/**
 * The explicit undefined skips the body so that the third argument can replace the default state
 * reply. The data may be null or an object of any content.
 */
export const lastUpload = route('最近一次上传', undefined, replyOf(Nullable(Type.Object({}))))

/**
 * One call takes up to 10,000 recordings. `aiAnalysis` sets its own limit of 1,000,000 characters,
 * ten times Text's default, as it holds a whole JSON document. The status is not restricted: 2
 * means failed and other integers count as analysed.
 */
export const seedRecords = route(
  '写入历史录音',
  Body({
    userId: Int(),
    records: Type.Array(
      Body({
        recordTime: Opt(Nullable(Int())),
        duration: Opt(Int()),
        status: Opt(Int('2 为失败，其他为已分析')),
        asrText: Opt(Text(undefined, 100_000)),
        aiAnalysis: Opt(Text('分析文档（JSON 文本）', 1_000_000)),
      }),
      { maxItems: 10_000 },
    ),
  }),
  replyOf(Reply({ recordIds: Type.Array(Text()) })),
)

export const accountClock = route('移动积分与签到的日历', Body({ offsetDays: Int() }), replyOf(Reply({ offsetDays: Int() })))
export const accountCredit = route(
  '赠送积分与勇气星',
  Body({ userId: Int(), coins: Opt(Int()), courage: Opt(Int()) }),
  replyOf(Reply({ coinCount: Int(), courageCount: Int() })),
)
/**
 * `aiScore` may be left out, null or an integer; a fractional score is not accepted here, although
 * the list reply allows one.
 */
export const exploreSeed = route(
  '直接发布一条作品',
  Body({
    userId: Int(),
    content: Text(undefined, 10_000),
    grade: Opt(Int()),
    categoryId: Opt(Int()),
    aiScore: Opt(Nullable(Int())),
    targetContent: Opt(Text(undefined, 10_000)),
  }),
  replyOf(Reply({ seedId: Int() })),
)
/**
 * The score is required, and null is a real choice (no grading), so an empty body is refused
 * instead of being read as null.
 */
export const nextScore = route(
  '下一次练习评分（仅本机）',
  Body({ score: Nullable(Int('0-100；null 为不评分')) }),
  replyOf(Reply({ nextScore: Nullable(Int()) })),
)
/**
 * All members are optional, so an empty script is valid. `error` is itself a Body, which drops
 * unnamed members inside it as well.
 */
export const asrStreamNext = route(
  '下一次实时听写的脚本（仅本机）',
  Body({
    text: Opt(Text(undefined, 10_000)),
    partials: Opt(Type.Array(Text(undefined, 10_000), { maxItems: 10_000 })),
    error: Opt(Body({ code: Opt(Text(undefined, 100)), message: Opt(Text(undefined, 1000)) })),
    hang: Opt(Bool('最后一段音频之后不结束')),
  }),
  replyOf(Reply({ queued: Int() })),
)
export const medalsGrant = route('授予勋章', Body({ userId: Int(), code: Text(undefined, 100) }), replyOf(Reply({})))
export const shopShip = route('订单发货', Body({ orderId: Int() }), replyOf(Reply({})))
export const shopAutoConfirm = route('系统自动确认收货', Body({ orderId: Int(), userId: Opt(Int()) }), replyOf(NoData))
export const shopStaffDelay = route('客服回复的等待时间', Body({ ms: Int('0-600000') }), replyOf(Reply({ ms: Int() })))
/**
 * Both null and a missing `userId` pass the schema; the description gives only absence the meaning
 * of all users.
 */
export const supportReplyNow = route(
  '客服立即回复全部反馈',
  Body({ userId: Opt(Nullable(Int('只回复这位用户的；省略为全部'))) }),
  replyOf(Reply({ answered: Int() })),
)
export const supportAbout = route('修改关于文本', Body({ content: Text(undefined, 100_000) }), replyOf(NoData))
/**
 * The file is a plain open object, not a Body: Body({}) would drop all its members, leaving an
 * empty document.
 */
export const supportVersion = route(
  '写入或删除版本文件',
  Body({ file: Opt(Nullable(Type.Object({}), '版本描述；null 或省略为删除')) }),
  replyOf(NoData),
)
/**
 * The body takes a signed step in days, such as -1 for one day back; the reply gives the resulting
 * offset and date.
 */
export const reviewClock = route(
  '移动复习的日历',
  Body({ days: Int('正数向后，负数向前') }),
  replyOf(Reply({ offsetDays: Int(), today: Text() })),
)
