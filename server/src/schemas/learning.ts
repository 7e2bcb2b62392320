/*
 * Describes the routes for learning categories, favorites and graded practice. Category and
 * content are defined once with their own refusal messages and reused, so favorites and practice
 * answer malformed input in the same words. The grading fields are likewise one shared map,
 * returned after a submission and again in the practice history.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, Nullable, Opt, Paging, Reply, Said, Tags, Text, replyOf } from './common'

const tags = [Tags.learning]

/**
 * The message answers a value that can't be taken as an integer. An integer that matches no
 * category passes the schema, because nothing here looks categories up.
 */
const Category = Said(Int('类目 id'), '类目不存在')
/**
 * The bound applied here is 10,000 characters, not 2000: a text of 2500 passes to the handler, one
 * of 10,001 is answered with this message.
 */
const Content = Said(Text('1-2000 字', 10_000), '内容须为 1-2000 个字符')
const FavoriteKey = { categoryId: Category, content: Content }

export const categories = {
  tags,
  summary: '学科类目',
  response: replyOf(
    Type.Array(
      Reply({ id: Int(), subject: Int(), subjectName: Text(), categoryName: Text(), itemType: Text('WORD / SENTENCE_PATTERN / KNOWLEDGE'), sort: Int() }),
    ),
  ),
}

export const toggle = {
  tags,
  summary: '收藏或取消收藏',
  body: Body(FavoriteKey),
  response: replyOf(Reply({ id: Int(), favorited: Bool() })),
}

/**
 * `id` may be null in this reply, whereas toggle declares a plain integer, so clients have to
 * handle both.
 */
export const status = {
  tags,
  summary: '是否已收藏',
  body: Body(FavoriteKey),
  response: replyOf(Reply({ id: Nullable(Int()), favorited: Bool() })),
}

export const favoriteList = {
  tags,
  summary: '我的收藏（最新在前）',
  querystring: Type.Object({ ...Paging, subject: Opt(Text('学科；空为全部', 20)) }),
  response: replyOf(
    Reply({
      records: Type.Array(
        Reply({
          id: Int(),
          categoryId: Int(),
          categoryName: Text(),
          subject: Int(),
          content: Text(),
          status: Int('1 已掌握'),
          createTime: Int(),
        }),
      ),
      total: Int(),
    }),
  ),
}

export const mastery = {
  tags,
  summary: '标记掌握',
  body: Body({ id: Int('收藏 id'), status: Int('0 或 1') }),
  response: replyOf(Reply({ id: Int(), status: Int() })),
}

const Dimension = Reply({ label: Text(), score: Type.Number(), desc: Text() })
/**
 * Kept as a property map because practiceStatus spreads it among other fields while practiceSubmit
 * wraps it directly. A member added here appears in both replies.
 */
const Grading = {
  score: Nullable(Type.Number(), '分数；null 为未评分'),
  feedback: Text(),
  suggestions: Type.Array(Text()),
  dimensions: Type.Array(Dimension),
  submissionId: Int(),
}

/**
 * The message sits on the array, so a list of 201 entries gets it. Within the limits a body may
 * still carry 200 × 10,000 = 2 million characters.
 */
export const practiceStatus = {
  tags,
  summary: '这些内容的练习记录',
  body: Body({ categoryId: Category, contents: Said(Type.Array(Text(undefined, 10_000), { maxItems: 200 }), 'contents 须为不超过 200 条的列表') }),
  response: replyOf(
    Type.Array(
      Reply({
        content: Text(),
        practiceType: Text(),
        userAnswer: Text(),
        ...Grading,
        explorePublished: Bool(),
        exploreSeedId: Nullable(Int()),
        exploreLikes: Int(),
        createTime: Int(),
      }),
    ),
  ),
}

/**
 * `publish` accepts a value of any type and is declared only for the reference. `practiceType` is
 * bounded text, so a name outside the listed ones still passes the schema.
 */
export const practiceSubmit = {
  tags,
  summary: '提交练习并评分',
  body: Body({
    categoryId: Category,
    content: Content,
    practiceType: Text('SYNONYM、ANTONYM、SHORT_SENTENCE、SENTENCE_MAKING、FRAMEWORK、FREE_CREATION', 40),
    userAnswer: Text('1-2000 字', 10_000),
    publish: Opt(Type.Unknown({ description: '由客户端使用，服务器不读' })),
  }),
  response: replyOf(Reply(Grading)),
}
