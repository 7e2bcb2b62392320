/*
 * Describes the shop routes for validation and the API reference, as plain objects built once when
 * the module loads. Params, query and body are checked and converted before a handler runs, and
 * JSON results are described inside the common envelope. Ranges given only in the descriptions are
 * not enforced here.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, NoData, Opt, ParamText, Reply, Tags, Text, fileReply, replyOf } from './common'

const tags = [Tags.shop]

const Order = Reply({ id: Int(), status: Int('0 待发货，1 已发货，2 已取消，3 已收货') })
const OrderParams = Type.Object({ id: ParamText('订单 id') })

export const gifts = {
  tags,
  summary: '礼品列表',
  description: '无需登录；登录后还给出限购与余额是否足够。',
  response: replyOf(
    Type.Array(
      Reply({
        id: Int(),
        name: Text(),
        description: Text(),
        imageUrl: Text(),
        pointsPrice: Int(),
        stock: Int(),
        soldOut: Bool(),
        reachLimit: Bool(),
        limitPerUser: Int(),
        canExchange: Bool(),
      }),
    ),
  ),
}

export const giftImage = {
  tags,
  summary: '礼品图片（SVG）',
  params: Type.Object({ name: ParamText('文件名') }),
  response: fileReply('image/svg+xml', 'SVG 图片'),
}

/**
 * The length caps are far wider than the stated limits: a 25-character name passes here, which
 * leaves the 20-character rule and its message to the handler.
 */
export const placeOrder = {
  tags,
  summary: '兑换礼品（下单）',
  body: Body({
    giftId: Int(),
    receiverName: Text('最多 20 字', 1000),
    receiverPhone: Text('11 位手机号', 100),
    receiverRegion: Text('最多 50 字', 1000),
    receiverAddress: Text('最多 100 字', 1000),
  }),
  response: replyOf(Order),
}

export const orders = {
  tags,
  summary: '我的订单',
  querystring: Type.Object({
    status: Opt(Text('订单状态 0 待发货，1 已发货，2 已取消，3 已收货；空为全部', 20)),
    page: Opt(Int()),
    pageSize: Opt(Int('1-100')),
  }),
  response: replyOf(Type.Array(Order)),
}

/**
 * `data` is null on success and on refusal alike, so a client must look at `code`.
 */
export const cancel = { tags, summary: '取消订单', params: OrderParams, response: replyOf(NoData) }
export const confirm = { tags, summary: '确认收货', params: OrderParams, response: replyOf(NoData) }

export const messages = {
  tags,
  summary: '订单留言',
  params: OrderParams,
  response: replyOf(Type.Array(Reply({}))),
}

export const postMessage = {
  tags,
  summary: '发送订单留言',
  params: OrderParams,
  body: Body({ content: Text('1-500 字', 10_000) }),
  response: replyOf(NoData),
}

export const unreadByOrder = {
  tags,
  summary: '各订单的未读留言数',
  querystring: Type.Object({ orderIds: Opt(Text('逗号分隔的订单 id', 10_000)) }),
  response: replyOf(Reply({ map: Type.Record(Type.String(), Type.Integer()) })),
}

export const unreadCount = { tags, summary: '未读留言总数', response: replyOf(Reply({ count: Int() })) }
