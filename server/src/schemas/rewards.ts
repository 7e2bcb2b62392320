/*
 * Describes the medal routes, from summary and wall to exchange for points, and the courage star
 * settings. The medal lists build on the same base fields and add their own counts.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, Opt, Reply, Tags, Text, replyOf } from './common'

const tags = [Tags.rewards]

/**
 * A map rather than a schema, so the three medal lists can spread it; renaming a member here
 * changes all of them.
 */
const MedalBase = { medalId: Int(), name: Text(), icon: Text(), category: Text() }

export const summary = {
  tags,
  summary: '我的勋章概要',
  querystring: Type.Object({ limit: Opt(Text('最多条数（1-100）', 20)) }),
  response: replyOf(
    Type.Array(Reply({ ...MedalBase, description: Text(), totalCount: Int(), availableCount: Int() })),
  ),
}

export const wall = {
  tags,
  summary: '勋章墙',
  response: replyOf(
    Type.Array(
      Reply({
        ...MedalBase,
        obtained: Bool(),
        totalCount: Int(),
        exchangedCount: Int(),
        availableCount: Int(),
        exchangePoints: Int(),
        conditionDesc: Text(),
        intro: Text(),
        firstTime: Text(),
        lastTime: Text(),
      }),
    ),
  ),
}

export const exchangeList = {
  tags,
  summary: '可兑换积分的勋章',
  response: replyOf(Type.Array(Reply({ ...MedalBase, totalCount: Int(), availableCount: Int(), exchangePoints: Int() }))),
}

/**
 * The range of `num` is only described: 0 or 5000 passes as an integer and reaches the handler.
 */
export const exchange = {
  tags,
  summary: '勋章兑换积分',
  body: Body({ medalId: Int(), num: Int('1-1000') }),
  response: replyOf(Reply({ points: Int(), coinAfter: Int() })),
}

export const courageConfig = {
  tags,
  summary: '勇气星设置',
  response: replyOf(Reply({ starCount: Int(), volThreshold: Type.Number(), volHigh: Type.Number() })),
}
