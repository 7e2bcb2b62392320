/*
 * Checks that points and medals stay exact when calls race on one database, and that ledger times
 * are written in UTC. `instances` opens the stores, `race` spreads calls over them and keeps
 * failures as outcomes, and `refusals` picks out their messages. The tests then compare those with
 * balances and ledger lines. The last block switches the process to another time zone and puts the
 * old setting back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { openStore, type Store, type StoreOptions } from '../src/db'
import { creditCoins, debitCoins, ledgerPage, ledgerSum, lifetimeEarned } from '../src/ledger'
import { createMedals, FIRST_ORDER, FIRST_RECORDING } from '../src/medals'
import { DATABASES } from './helpers'

/**
 * Instances sharing one database. On PostgreSQL each store is its own pool, as another server process would
 * be. A SQLite file shared by two processes is guarded by its write lock (`BEGIN IMMEDIATE`); in one test
 * process a second connection would wait for that lock synchronously and stall the first, so there the
 * requests race on one store.
 */
async function instances(name: string, options: StoreOptions): Promise<Store[]> {
  const count = name === 'PostgreSQL' ? 2 : 1
  const stores: Store[] = []
  for (let i = 0; i < count; i++) {
    const store = await openStore(options)
    // Registered right after each open, so a store is closed even if opening the next one or a
    // later check fails.
    onTestFinished(() => store.close())
    stores.push(store)
  }
  return stores
}

const insertUser = (store: Store, username: string, coins = 0) =>
  store.query
    .insertInto('users')
    .values({ username, phone: username, password_hash: 'x', referral_code: username, coin_count: coins, create_time: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.id))

const balanceOf = async (store: Store, userId: number) =>
  (await store.query.selectFrom('users').select('coin_count').where('id', '=', userId).executeTakeFirstOrThrow()).coin_count

/** Starts `count` calls at once, the i-th on instance i mod n; how each ended. */
const race = <T>(stores: Store[], count: number, call: (store: Store, i: number) => Promise<T>) =>
  Promise.allSettled(Array.from({ length: count }, (_, i) => call(stores[i % stores.length]!, i)))

/**
 * Fulfilled calls map to an empty list and vanish, so the length of the result is the number of
 * refused calls.
 */
const refusals = (outcomes: PromiseSettledResult<unknown>[]) =>
  outcomes.flatMap((o) => (o.status === 'rejected' ? [(o.reason as Error).message] : []))

describe.each(DATABASES)('points and medals on %s, several instances at once', (name, database) => {
  it('takes 20 debits of 10 against a balance of 100 ten times; each ledger line carries the balance it left', async () => {
    const stores = await instances(name, await database.create())
    const userId = await insertUser(stores[0]!, 'spender', 100)
    // The debits ask for 200 in total against 100, so exactly ten have to be refused.
    const outcomes = await race(stores, 20, (store, i) => debitCoins(store.query, userId, 10, 'exchange', `兑换 ${i}`))
    expect(refusals(outcomes)).toEqual(Array(10).fill('积分余额不足'))
    expect(await balanceOf(stores[0]!, userId)).toBe(0)
    const lines = await ledgerPage(stores[0]!.query, userId, 1, 50)
    expect(lines.map((l) => l.change)).toEqual(Array(10).fill(-10))
    const balances = await stores[0]!.query.selectFrom('coin_ledger').select('balance_after').where('user_id', '=', userId).orderBy('id').execute()
    // Read in the order of insertion, each line must be 10 below the one before. Two debits that
    // worked from the same balance would show up as a repeated value, such as 90 and 90.
    expect(balances.map((b) => b.balance_after)).toEqual([90, 80, 70, 60, 50, 40, 30, 20, 10, 0])
  })

  it('adds up credits as numbers, refunds left out of what was earned', async () => {
    const [store] = await instances(name, await database.create())
    const userId = await insertUser(store!, 'earner')
    await Promise.all([creditCoins(store!.query, userId, 30, 'invite', '邀请'), creditCoins(store!.query, userId, 20, 'invite', '邀请')])
    await creditCoins(store!.query, userId, 7, 'refund', '退回')
    // `toBe` is strict, so a sum handed back by the driver as the text "50" would fail. A type
    // without lines, as below, must give 0 and not null.
    expect(await ledgerSum(store!.query, userId, 'invite')).toBe(50)
    expect(await ledgerSum(store!.query, userId, 'signin')).toBe(0)
    expect(await lifetimeEarned(store!.query, userId)).toBe(50)
    // The refund of 7 counts here but not in the 50 earned: 30 + 20 + 7 = 57.
    expect(await balanceOf(store!, userId)).toBe(57)
  })

  it('exchanges ten copies of a medal once each when twenty exchanges of one race', async () => {
    const stores = await instances(name, await database.create())
    const medals = await Promise.all(stores.map((s) => createMedals(s.query)))
    const userId = await insertUser(stores[0]!, 'collector')
    for (let i = 0; i < 10; i++) await medals[0]!.grant(userId, FIRST_ORDER)
    const [entry] = (await medals[0]!.exchangeList(userId)).filter((m) => m.name === FIRST_ORDER.name)
    // There is one medals object per store, so i modulo n picks the same instance that `race`
    // would have passed in.
    const outcomes = await race(stores, 20, (_store, i) => medals[i % medals.length]!.exchange(userId, entry!.medalId, 1))
    expect(refusals(outcomes)).toEqual(Array(10).fill('可兑换的勋章数量不足'))
    expect(await balanceOf(stores[0]!, userId)).toBe(10 * FIRST_ORDER.exchangePoints)
    const lines = await ledgerPage(stores[0]!.query, userId, 1, 50)
    expect(lines.map((l) => [l.bizType, l.change])).toEqual(Array(10).fill(['medal', FIRST_ORDER.exchangePoints]))
    // Looks through the second instance where there is one; with a single store, 1 % 1 is 0 and
    // the first is used.
    const [after] = (await medals[1 % medals.length]!.exchangeList(userId)).filter((m) => m.name === FIRST_ORDER.name)
    expect(after).toMatchObject({ totalCount: 10, availableCount: 0 })
  })

  it('grants a once-only medal once when instances grant it at the same moment', async () => {
    const stores = await instances(name, await database.create())
    const medals = await Promise.all(stores.map((s) => createMedals(s.query)))
    const userId = await insertUser(stores[0]!, 'first')
    const outcomes = await race(stores, 8, (_store, i) => medals[i % medals.length]!.grantOnce(userId, FIRST_RECORDING))
    // Losing the race may show as null or as a rejection; neither counts as a grant.
    const granted = outcomes.filter((o) => o.status === 'fulfilled' && o.value !== null)
    expect(granted).toHaveLength(1)
    const wall = await medals[0]!.wall(userId)
    expect(wall.find((m) => m.name === FIRST_RECORDING.name)).toMatchObject({ obtained: true, totalCount: 1, exchangedCount: 0 })
  })
})

describe('times of ledger lines on a server in another zone than UTC', () => {
  // the app reads these texts as UTC: one made in the server's own zone would show eight hours off
  const zone = process.env.TZ
  beforeAll(() => {
    // Node applies a change of `TZ` to dates made afterwards, so no new process is needed.
    process.env.TZ = 'Asia/Shanghai'
  })
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ
    else process.env.TZ = zone
  })

  // Months count from zero, so 4 is May. In Shanghai the first two times fall on the next day:
  // 16:00 on 31 December is already midnight of 1 January 2025 there, so local formatting would
  // get even the year wrong.
  it.each([
    [Date.UTC(2024, 4, 6, 23, 30, 5), '2024-05-06 23:30:05'],
    [Date.UTC(2024, 11, 31, 16, 0, 0), '2024-12-31 16:00:00'],
    [Date.UTC(2024, 1, 29, 0, 0, 59), '2024-02-29 00:00:59'],
  ])('writes the line of %i as %s', async (at, text) => {
    // Guards the test itself: if the zone switch had no effect, local and UTC hours would agree
    // and the check below would prove nothing.
    expect(new Date(at).getHours()).not.toBe(new Date(at).getUTCHours())
    const store = await openStore(await DATABASES[0]![1].create())
    onTestFinished(() => store.close())
    const userId = await insertUser(store, 'zoned')
    await creditCoins(store.query, userId, 5, 'grant', '奖励', { now: at })
    expect((await ledgerPage(store.query, userId, 1, 10)).map((line) => line.createTime)).toEqual([text])
  })
})
