/*
 * Describes the requests and replies of the routes for sign-in, points, stars, recording
 * statistics, invitations and account removal. The exports are plain data: tags, a summary and a
 * response that replyOf builds around the payload, with a query string or body where the route
 * takes input. Ranges and defaults such as 1-100 are passed as description text, not as numeric
 * limits.
 */
import { Type } from 'typebox'
import { Body, Int, NoData, Opt, Reply, Tags, Text, replyOf } from './common'
import { EarnedMedals } from './user'

const tags = [Tags.account]

/**
 * The next level's number and name may be absent, but nextNeed is required: at the highest level
 * it is sent as 0.
 */
export const wisdomProgress = {
  tags,
  summary: '智慧等级进度',
  response: replyOf(
    Reply({
      currentLevel: Int(),
      currentName: Text(),
      nextLevel: Opt(Int()),
      nextName: Opt(Text()),
      nextNeed: Int('距下一级还差的积分；最高级为 0'),
      progressPercent: Int(),
      totalEarned: Int('累计获得的积分'),
    }),
  ),
}

export const signInStatus = {
  tags,
  summary: '今日签到状态',
  response: replyOf(
    Reply({ todaySigned: Type.Boolean(), todayPoints: Int(), consecutiveDays: Int(), totalDays: Int(), coinCount: Int() }),
  ),
}

/**
 * The medals use the shape from the user schemas, so a change there changes this reply too.
 */
export const signIn = {
  tags,
  summary: '签到',
  description: '每天一次；重复签到 `awardedPoints` 为 0。',
  response: replyOf(Reply({ awardedPoints: Int(), coinCount: Int(), consecutiveDays: Int(), medals: EarnedMedals })),
}

/**
 * The list entries are declared without named fields, so this schema does not tell what an entry
 * holds.
 */
export const signInRecords = {
  tags,
  summary: '积分明细',
  querystring: Type.Object({ page: Opt(Int('从 1 开始')), pageSize: Opt(Int('1-100，默认 30')) }),
  response: replyOf(Reply({ list: Type.Array(Reply({})), totalDays: Int() })),
}

export const courageBalance = {
  tags: [Tags.rewards],
  summary: '勇气星余额',
  response: replyOf(Reply({ courageCount: Int(), exchangeDivisor: Int('每点积分需要的勇气星') })),
}

/**
 * The divisor is the number of stars for one point: with a divisor of 10, an amount of 30 stands
 * for 3 points.
 */
export const courageExchange = {
  tags: [Tags.rewards],
  summary: '勇气星兑换积分',
  body: Body({ amount: Int('勇气星数量，至少 10') }),
  response: replyOf(Reply({ wisdomGained: Int(), courageCount: Int(), exchangeDivisor: Int(), coinAfter: Int() })),
}

export const recordStats = {
  tags: [Tags.records],
  summary: '录音统计',
  response: replyOf(Reply({ recordCount: Int(), totalDuration: Int('秒'), activeDays: Int() })),
}

export const inviteInfo = {
  tags,
  summary: '邀请信息',
  response: replyOf(
    Reply({
      inviteCode: Text(),
      inviteCount: Int(),
      inviteEarn: Int(),
      inviteRewardPer: Int(),
      list: Type.Array(Reply({ nickname: Text(), avatar: Text(), createTime: Text() })),
    }),
  ),
}

export const cancelAccount = {
  tags,
  summary: '注销账号',
  description: '删除账号、它的全部数据和录音文件；令牌随即失效。',
  response: replyOf(NoData),
}
