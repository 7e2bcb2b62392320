/** Gifts of the shop as the screens show them: their button and what a tap on them does. */
import { numberOr, recordsOf, stringOf } from '@/utils/reply-read'

export interface Gift {
  id: number
  name: string
  description: string
  imageUrl: string
  pointsPrice: number
  soldOut: boolean
  reachLimit: boolean
  limitPerUser: number | null
  canExchange: boolean
}

export function readGifts(reply: unknown): Gift[] {
  return recordsOf(reply).map((g) => ({
    id: numberOr(g.id, 0),
    name: stringOf(g.name),
    description: stringOf(g.description),
    imageUrl: stringOf(g.imageUrl),
    pointsPrice: numberOr(g.pointsPrice, 0),
    soldOut: g.soldOut === true,
    reachLimit: g.reachLimit === true,
    limitPerUser: g.limitPerUser === undefined || g.limitPerUser === null ? null : Number(g.limitPerUser),
    canExchange: g.canExchange === true,
  }))
}

export function giftButton(gift: Gift, balance: number): string {
  if (gift.soldOut) return '已兑完'
  if (gift.reachLimit) return '已限兑'
  if (balance < gift.pointsPrice) return '积分不足'
  return '立即兑换'
}

export function giftEnabled(gift: Gift, balance: number): boolean {
  return gift.canExchange && balance >= gift.pointsPrice
}

/** Why a tap on the gift cannot open the order form, or '' when it can. */
export function giftRefusal(gift: Gift, balance: number, signedIn: boolean): string {
  if (!signedIn) return '请先登录后再兑换'
  if (gift.soldOut) return '该礼品已兑完'
  if (gift.reachLimit) return `该礼品每人限兑${gift.limitPerUser ?? ''}件`
  if (balance < gift.pointsPrice) return '积分不足，继续学习攒积分吧'
  return ''
}
