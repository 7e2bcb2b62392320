/*
 * Describes feedback with its images and replies, the learning calendar, and small system routes
 * such as the invitation link, version and page guides. Replies mostly use the common envelope;
 * the image file, the redirect and the version document are the exceptions and declare their
 * status codes separately.
 */
import { Type } from 'typebox'
import { Body, Envelope, Int, NoData, Opt, ParamText, Reply, Tags, Text, fileReply, replyOf } from './common'

const tags = [Tags.support]

/**
 * The multipart upload has no `body` schema, so type and size are documented here but not checked
 * by it.
 */
export const feedbackImage = {
  tags,
  summary: '上传反馈图片',
  description: 'multipart/form-data，字段 `file`：JPG、PNG、WEBP 或 GIF，最大 5 MB。',
  consumes: ['multipart/form-data'],
  response: replyOf(Reply({ url: Text() })),
}

export const feedbackImageFile = {
  tags,
  summary: '反馈图片',
  params: Type.Object({ name: ParamText('文件名') }),
  response: fileReply('image/*', '图片'),
}

/**
 * The array allows 100 entries although the description says 6: a list of 7 passes the schema and
 * reaches the handler, while 101 is refused.
 */
export const feedback = {
  tags,
  summary: '提交反馈',
  body: Body({
    type: Text('反馈类型', 40),
    content: Text('1-2000 字', 10_000),
    contact: Opt(Text('最多 100 字', 1000)),
    images: Opt(Type.Array(Text(undefined, 1000), { description: '已上传的图片地址，最多 6 张', maxItems: 100 })),
  }),
  response: replyOf(Reply({ id: Int() })),
}

export const mine = {
  tags,
  summary: '我的反馈',
  response: replyOf(
    Type.Array(
      Reply({
        id: Int(),
        type: Text(),
        status: Int(),
        content: Text(),
        images: Type.Array(Text()),
        reply: Text(),
        replyTime: Text(),
        createTime: Text(),
      }),
    ),
  ),
}

export const unreadCount = { tags, summary: '未读回复数', response: replyOf(Reply({ count: Int() })) }
export const markRead = { tags, summary: '回复标为已读', response: replyOf(NoData) }

/**
 * Carries the records tag instead of this module's own, so the reference groups it with
 * recordings. Year and month may each be left out, and a month of 13 passes the integer check.
 */
export const calendar = {
  tags: [Tags.records],
  summary: '学习日历',
  querystring: Type.Object({ year: Opt(Int('四位年份')), month: Opt(Int('1-12')) }),
  response: replyOf(
    Reply({
      learnedDates: Type.Array(Text('YYYY-MM-DD')),
      consecutiveDays: Int(),
      totalLearnedDays: Int(),
      monthLearnedCount: Int(),
    }),
  ),
}

/**
 * The response is written out instead of using replyOf because success is a redirect without a
 * body, not a 200 envelope.
 */
export const referral = {
  tags,
  summary: '邀请链接',
  description: '转到注册页并填好推荐码。',
  params: Type.Object({ code: ParamText('推荐码') }),
  response: { 302: Type.Null({ description: '转到 /pages/login/login?inviteCode=…' }) },
}

export const about = { tags, summary: '关于', response: replyOf(Reply({ content: Text('HTML 文本') })) }

/**
 * The 200 reply is the bare document, typed unknown because its members are only named in the
 * description. The 404 reply is an envelope, so a client has to look at the status before reading
 * the content.
 */
export const version = {
  tags,
  summary: '版本描述',
  description: '原样返回（不包在信封里）：数据目录中的 `version.json`，没有时为服务器自带的默认描述。',
  response: {
    200: Type.Unsafe<unknown>({ type: 'object', description: '`versionCode`、`versionName`、`notes`、`force`、`androidUrl`、`iosUrl` 等' }),
    404: Envelope(NoData),
  },
}

export const guideSteps = {
  tags,
  summary: '页面引导步骤',
  description: '无需登录。',
  params: Type.Object({ pageKey: ParamText('页面标识') }),
  response: replyOf(Type.Array(Reply({ title: Text(), textContent: Text(), audioUrl: Text(), targetSelector: Text() }))),
}
