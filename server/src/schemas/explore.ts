/*
 * Declares the request and reply shapes of the community routes, from listing and publishing works
 * to liking, reporting, blocking and follow-up writing. The constants at the top are the shared
 * parts: the growth shape serves on its own and inside a seed, and one target pair serves both
 * like and report. Bodies drop members they don't name, while replies stay open and go out in the
 * common envelope.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, NoData, Nullable, Opt, ParamText, Paging, Reply, Tags, Text, replyOf } from './common'

const tags = [Tags.explore]

const Growth = Reply({
  id: Int(),
  userId: Int(),
  nickname: Text(),
  avatar: Text(),
  aiScore: Nullable(Type.Number()),
  liked: Bool(),
  likeCount: Int(),
  mine: Bool(),
  content: Text(),
  createTime: Int(),
})

/**
 * A seed has every Growth member plus its own, and `growths` holds plain Growth objects, so
 * nesting ends after one level. The intersection relies on Reply leaving both halves open; closed
 * halves would each refuse the other's members.
 */
const Seed = Type.Intersect([
  Growth,
  Reply({ subject: Int(), grade: Int(), categoryId: Int(), categoryName: Text(), growths: Type.Array(Growth) }),
])

/**
 * A plain property map rather than a schema, so that report can spread it beside `reason`. The
 * type is only bounded to 20 characters; the two values are not enforced here.
 */
const Target = { targetType: Text('"SEED" 或 "GROWTH"', 20), targetId: Int() }

export const list = {
  tags,
  summary: '发现列表（最新在前）',
  querystring: Type.Object({ ...Paging, grade: Opt(Text('年级 1-9；空为全部', 20)) }),
  response: replyOf(Reply({ records: Type.Array(Seed), total: Int() })),
}

export const publish = {
  tags,
  summary: '发布练习作品',
  description: '只能发布自己 90 分以上的练习，内容与评分记录一致；重复发布返回同一 `seedId`。',
  body: Body({
    categoryId: Int(),
    content: Text(undefined, 10_000),
    submissionId: Int(),
    targetContent: Opt(Text(undefined, 10_000)),
  }),
  response: replyOf(Reply({ seedId: Int() })),
}

export const like = {
  tags,
  summary: '点赞',
  body: Body(Target),
  response: replyOf(Reply({ liked: Bool(), likeCount: Int() })),
}

export const removeSeed = {
  tags,
  summary: '删除自己的作品',
  params: Type.Object({ id: ParamText('作品 id') }),
  response: replyOf(NoData),
}

export const report = {
  tags,
  summary: '举报',
  body: Body({ ...Target, reason: Text('1-200 字', 10_000) }),
  response: replyOf(NoData),
}

export const block = { tags, summary: '拉黑作者', body: Body({ userId: Int() }), response: replyOf(NoData) }

/**
 * The range in the description is not the bound applied here: a content of 3000 characters passes,
 * one of 10,001 is refused.
 */
export const growth = {
  tags,
  summary: '跟写',
  body: Body({ seedId: Int(), content: Text('1-2000 字', 10_000) }),
  response: replyOf(Reply({ id: Int(), score: Nullable(Type.Number()), feedback: Text() })),
}
