/*
 * Describes the two WebSocket routes; only the query is a checked shape, while messages and close
 * codes are prose that must be kept in step with the handlers by hand.
 */
import { Type } from 'typebox'
import { settings } from '../settings'
import { Tags, TokenQuery } from './common'

const tags = [Tags.sockets]
/**
 * The token stays optional so that a socket without one passes validation and the handler can
 * close it with 4401, which a client can tell from a failed request.
 */
const query = Type.Object(TokenQuery)
/** Said of both sockets: what a request that cannot become one gets. */
const refusals = '不带升级的普通请求得到 HTTP 426；来自应用以外网页来源（Origin）的升级得到 HTTP 403。'

export const recordUpdates = {
  tags,
  summary: '识别结果推送（WebSocket）',
  description:
    refusals +
    `令牌无效时以 4401 关闭；每个用户最多 ${settings.socketsPerUser} 个，再连时最早的一个以 1008 关闭。` +
    '发送 `{"type":"subscribe","recordIds":[…]}` 订阅自己的录音（立即推送一次当前状态），' +
    '`{"type":"ping","ts":n}` 得到 `{"type":"pong","ts":n}`；录音变化时推送 `{"type":"update", …录音字段}`。',
  querystring: query,
}

export const dictation = {
  tags,
  summary: '实时听写（WebSocket）',
  description:
    refusals +
    '`{"type":"start"}` → `{"type":"ready"}`；`{"type":"audio","data":<base64 16 kHz 16 位 PCM>,"isLast":bool}` → ' +
    '`{"type":"result","text","isFinal"}`；最后一段之后推送最终结果和 `{"type":"closed"}`；`{"type":"stop"}` 结束。令牌无效时以 4401 关闭；' +
    `每个用户最多 ${settings.dictationStreamsPerUser} 路，再连时最早的一路收到 \`{"type":"error","code":"too_many_streams"}\` 后以 1008 关闭。`,
  querystring: query,
}
