/*
 * Describes speech synthesis, play count reports and the choice and preview of voices. The audio
 * routes also take the token in the query, as an audio element can't send headers.
 */
import { Type } from 'typebox'
import { Body, Int, Opt, Reply, Said, Tags, Text, TokenQuery, fileReply, replyOf } from './common'
import { VoiceOption } from './user'

const tags = [Tags.speech]

/**
 * `text` has no bound of its own, so Text's default of 100,000 applies: 501 characters pass here,
 * and so does a missing text.
 */
export const tts = {
  tags,
  summary: '朗读（合成语音）',
  description: '返回音频；出错时用真实的 HTTP 状态（400、401、500）和信封。',
  querystring: Type.Object({ text: Opt(Text('1-500 字')), ...TokenQuery }),
  response: fileReply('audio/wav', '音频'),
}

export const playStats = {
  tags,
  summary: '上报播放次数',
  body: Body({
    items: Said(
      Type.Array(Body({ text: Text(undefined, 10_000), playCount: Int('本机累计次数') }), { maxItems: 500 }),
      'items 须为不超过 500 条的列表',
    ),
  }),
  response: replyOf(Reply({ accepted: Int() })),
}

export const voiceOptions = { tags, summary: '朗读音色', response: replyOf(Type.Array(VoiceOption)) }

export const voicePreview = {
  tags,
  summary: '音色试听',
  description: '返回音频；出错时用真实的 HTTP 状态和信封。',
  querystring: Type.Object({ voiceId: Opt(Text('音色 id', 20)), text: Opt(Text('最多 100 字')), ...TokenQuery }),
  response: fileReply('audio/wav', '音频'),
}
