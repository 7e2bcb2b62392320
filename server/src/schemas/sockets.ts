/*
 * Documents the two WebSocket routes. Only the query is a schema; the message formats exist as
 * description text, so a protocol change has to be carried over by hand.
 */
import { Type } from 'typebox'
import { Tags, TokenQuery } from './common'

const tags = [Tags.sockets]
/**
 * The token is optional, so a connection without one passes validation.
 */
const query = Type.Object(TokenQuery)

export const recordUpdates = {
  tags,
  summary: '识别结果推送（WebSocket）',
  description:
    '令牌无效时以 4401 关闭。发送 `{"type":"subscribe","recordIds":[…]}` 订阅自己的录音（立即推送一次当前状态），' +
    '`{"type":"ping","ts":n}` 得到 `{"type":"pong","ts":n}`；录音变化时推送 `{"type":"update", …录音字段}`。',
  querystring: query,
}

export const dictation = {
  tags,
  summary: '实时听写（WebSocket）',
  description:
    '`{"type":"start"}` → `{"type":"ready"}`；`{"type":"audio","data":<base64 16 kHz 16 位 PCM>,"isLast":bool}` → ' +
    '`{"type":"result","text","isFinal"}`；最后一段之后推送最终结果和 `{"type":"closed"}`；`{"type":"stop"}` 结束。',
  querystring: query,
}
