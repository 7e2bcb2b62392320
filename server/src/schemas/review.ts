/*
 * Describes the daily review: what is due, what is done, completing or abandoning entries, and the
 * settings that steer it. The settings shape is shared by today's list and by reading and changing
 * the settings. Entries themselves are left undescribed.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, Opt, Reply, Said, Tags, Text, replyOf } from './common'

const tags = [Tags.review]

/**
 * The ranges are descriptions for the reference; Int itself only limits values to safe integers.
 */
const Settings = Reply({
  autoPlayEnabled: Bool(),
  audioRepeatCount: Int('1-5'),
  browseThreshold: Int('1-10'),
  dailyZhWordLimit: Int('0-999，0 不限'),
  dailyEnWordLimit: Int(),
  dailyZhSentLimit: Int(),
  dailyEnSentLimit: Int(),
})

/**
 * Names no members, so it promises just an object; an entry's fields go through because Reply is
 * open.
 */
const Item = Reply({}, '复习条目')

export const today = { tags, summary: '今日复习', response: replyOf(Reply({ list: Type.Array(Item), settings: Settings })) }
export const reviewedToday = { tags, summary: '今天已复习', response: replyOf(Type.Array(Item)) }
export const stats = {
  tags,
  summary: '复习统计',
  response: replyOf(Reply({ todayPending: Int(), todayReviewed: Int(), streakDays: Int() })),
}

/**
 * The inner Body drops unnamed members from each entry too. A list of 500 passes and one of 501 is
 * answered with the message.
 */
export const completeBatch = {
  tags,
  summary: '提交复习完成',
  body: Body({
    items: Said(Type.Array(
      Body({
        contentType: Text(undefined, 40),
        contentId: Int(),
        advanceMethod: Text('CLICK_CHECK / BROWSE_ALL_100', 40),
        browseCount: Opt(Int()),
      }),
      { maxItems: 500 },
    ), 'items 须为不超过 500 条的列表'),
  }),
  response: replyOf(Reply({ advanced: Int() })),
}

export const abandon = {
  tags,
  summary: '放弃复习条目',
  body: Body({ contentType: Text(undefined, 40), contentId: Int() }),
  response: replyOf(Reply({ abandoned: Bool() })),
}

export const getSettings = { tags, summary: '复习设置', response: replyOf(Settings) }

/**
 * With all members optional, an empty object is valid, and the reply is still the complete
 * settings. An `audioRepeatCount` of 9 passes this schema.
 */
export const putSettings = {
  tags,
  summary: '修改复习设置',
  body: Body({
    autoPlayEnabled: Opt(Bool()),
    audioRepeatCount: Opt(Int()),
    browseThreshold: Opt(Int()),
    dailyZhWordLimit: Opt(Int()),
    dailyEnWordLimit: Opt(Int()),
    dailyZhSentLimit: Opt(Int()),
    dailyEnSentLimit: Opt(Int()),
  }),
  response: replyOf(Settings),
}
