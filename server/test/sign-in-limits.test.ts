/*
 * Checks the limits on signing in, registering and requesting text codes, mostly with two
 * instances or two stores on one database, where a count held in one process's memory would let
 * too much through. The first suites inject requests into whole servers; the last calls the limit
 * and code objects directly, once per database in DATABASES. The helpers that open servers and
 * stores tie their closing to the running test, so they have to be called from inside one.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { createAuthLimits } from '../src/auth-limits'
import { openStore, type StoreOptions } from '../src/db'
import type { ServerOptions } from '../src/app'
import { settings } from '../src/settings'
import { createSmsCodes } from '../src/sms-codes'
import { accountDb } from '../src/users'
import { call, DATABASES, freshPostgresDatabase, makeServer, onPostgres, signUp, smsCode, type TestServer } from './helpers'

/**
 * The number of seconds depends on the clock at the moment of refusal, so the message is matched
 * by its form.
 */
const TOO_OFTEN = { code: 429, message: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/), data: null }
/**
 * A sign-in to a name nobody registered gets this same reply, as the TRUST_PROXY cases show, so
 * the answer does not tell which of the two was wrong.
 */
const WRONG_PASSWORD = { code: 400, message: '用户名或密码错误' }

async function server(options: Partial<ServerOptions>): Promise<TestServer> {
  const made = await makeServer(options)
  onTestFinished(() => made.close())
  return made
}

/**
 * Two instances on one database: the same data folder's SQLite file, or one PostgreSQL database. For requests
 * sent at the same moment on SQLite, one instance takes both parts: a second connection in this process would
 * wait for the file's write lock synchronously and stall the first (two processes each wait their turn).
 */
async function twoInstances(options: Partial<ServerOptions>, { racing = false } = {}): Promise<[TestServer, TestServer]> {
  // Made once and spread into both instances; calling it for each would give them separate
  // databases and nothing would be shared.
  const shared = onPostgres ? { databaseUrl: await freshPostgresDatabase() } : { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'orvelle-pair-')) }
  // The first instance is fully started before the second opens the database, so the two do not
  // meet while the schema is being made.
  const first = await server({ ...shared, ...options })
  // When one instance plays both parts, the same object is returned twice, but its closing was
  // registered once.
  return [first, racing && !onPostgres ? first : await server({ ...shared, ...options })]
}

async function login(on: TestServer, account: string, password: string, forwardedFor?: string) {
  // Injected requests do not come over a real connection, so they all share one connection
  // address; the forwarded header is how a test makes them differ.
  const res = await on.app.inject({
    method: 'POST',
    url: '/api/user/login',
    headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: JSON.stringify({ account, password, loginType: 0 }),
  })
  return res.json()
}

// a score of password hashes each (scrypt), slow on a busy machine
describe('sign-in limits shared by instances on one database', { timeout: 60_000 }, () => {
  it('sign-ins from one address split across two instances are refused as one limit', async () => {
    const [a, b] = await twoInstances({ authRateLimit: { max: 20, timeWindowMs: 60_000 } })
    // the sign-up signs in once on A
    const pupil = await signUp(a.app)
    const codes: number[] = []
    // The loop variable is the number of the sign-in, the sign-up having made number 1. Even
    // numbers go to B and odd ones to A: 2 to 20 are 19 successes, which with the first fill the
    // limit of 20, and number 21 is refused.
    for (let i = 2; i <= 21; i++) codes.push((await login(i % 2 ? a : b, pupil.username, 'secret1')).code)
    expect(codes).toEqual([...Array(19).fill(200), 429])
    expect(await login(a, pupil.username, 'secret1')).toMatchObject(TOO_OFTEN)
  })

  it('an account takes a few wrong passwords from any addresses and instances, then refuses even the right one', async () => {
    // With the proxy header in force, each wrong try below comes from an address of its own, so
    // the limit per address stays out of the way and a refusal can come from the account's count
    // alone.
    const [a, b] = await twoInstances({ trustProxy: true })
    const pupil = await signUp(a.app)
    const other = await signUp(a.app)
    const { max } = settings.passwordTriesPerAccount
    for (let i = 0; i < max; i++) {
      expect(await login(i % 2 ? a : b, pupil.username, `wrong-${i}`, `198.51.100.${i + 1}`)).toMatchObject(WRONG_PASSWORD)
    }
    // by phone too: the account is counted, not the name it was asked by
    expect(await login(b, pupil.phone, 'secret1', '203.0.113.9')).toMatchObject(TOO_OFTEN)
    expect(await login(a, pupil.username, 'secret1', '203.0.113.10')).toMatchObject(TOO_OFTEN)
    // Another pupil gets in from an address that was refused a moment ago, which shows the refusal
    // belongs to the account and not to the address.
    expect((await login(b, other.username, 'secret1', '203.0.113.9')).code).toBe(200)
  })

  it('the right password starts the count afresh', async () => {
    const on = await server({})
    const pupil = await signUp(on.app)
    const { max } = settings.passwordTriesPerAccount
    // A second round is needed to see the reset. With a limit of 5, a round is 4 wrong tries and a
    // right one; if the right one cleared nothing, the second round's first wrong try would be
    // number 6 and get a 429. All rounds come from one address, so the server's limit per address
    // must leave room for them.
    for (let round = 0; round < 2; round++) {
      for (let i = 1; i < max; i++) expect(await login(on, pupil.username, 'wrong-1')).toMatchObject(WRONG_PASSWORD)
      expect((await login(on, pupil.username, 'secret1')).code).toBe(200)
    }
  })
})

describe('registration at two instances at once', () => {
  it('of two sign-ups with one user name, one gets the account; the other is refused and keeps its code', async () => {
    const [a, b] = await twoInstances({}, { racing: true })
    const phones = ['13700000101', '13700000102']
    // Both codes are fetched before the race, each for its own phone, so the user name is the one
    // thing the two sign-ups compete for.
    const codes = [await smsCode(a.app, phones[0]!, 'register'), await smsCode(b.app, phones[1]!, 'register')]
    const register = (on: TestServer, i: number, username: string) =>
      call(on.app, 'POST', '/api/user/register', {
        body: { username, password: 'secret1', confirmPassword: 'secret1', phone: phones[i], verifyCode: codes[i], grade: 4 },
      })
    const replies = await Promise.all([register(a, 0, 'same_name'), register(b, 1, 'same_name')])
    const codesAnswered = replies.map((reply) => reply.body.code)
    // Either sign-up may win, so the codes are compared sorted and the loser is looked up
    // afterwards.
    expect([...codesAnswered].sort()).toEqual([200, 409])
    const refused = codesAnswered.indexOf(409)
    // The loser sends the code it already sent once. This passes only if the 409 left that code
    // unspent, so taking the name and using up the code must succeed or fail together.
    expect((await register(b, refused, 'other_name')).body.code).toBe(200)
  })
})

describe('client address behind a load balancer', () => {
  it.each([
    ['off: the connection address counts, the forwarded one is ignored', false, TOO_OFTEN],
    ['on: each forwarded address has its own count', true, WRONG_PASSWORD],
  ])('TRUST_PROXY %s', async (_case, trustProxy, secondAddress) => {
    // Two tries fill the count and the third is refused. The fourth carries a new forwarded
    // address: with the option off it still falls under the full count, with it on it is the first
    // try of a fresh one.
    const on = await server({ trustProxy, authRateLimit: { max: 2, timeWindowMs: 60_000 } })
    expect(await login(on, 'nobody_here', 'secret1', '198.51.100.1')).toMatchObject(WRONG_PASSWORD)
    expect(await login(on, 'nobody_here', 'secret1', '198.51.100.1')).toMatchObject(WRONG_PASSWORD)
    expect(await login(on, 'nobody_here', 'secret1', '198.51.100.1')).toMatchObject(TOO_OFTEN)
    expect(await login(on, 'nobody_here', 'secret1', '198.51.100.2')).toMatchObject(secondAddress)
  })
})

describe.each(DATABASES)('limit counters on %s', (name, database) => {
  /**
   * Two instances' stores on one database. On SQLite one store serves both: a second connection in this process
   * would wait for the file's write lock synchronously and stall the first (two processes each wait their turn).
   */
  async function twoStores(options: StoreOptions) {
    const first = await openStore(options)
    const stores = [first, name === 'PostgreSQL' ? await openStore(options) : first]
    onTestFinished(async () => {
      // On SQLite the list holds one store twice; the set makes sure it is closed once.
      for (const store of new Set(stores)) await store.close()
    })
    return stores
  }
  // Each store gets its own limits object, so a count kept inside that object would be missed by
  // the other one.
  const twoLimits = async (options: StoreOptions) => (await twoStores(options)).map((store) => createAuthLimits(accountDb(store)))

  it('counts every try of a burst arriving at two instances at once', async () => {
    const [a, b] = await twoLimits(await database.create())
    const limit = { max: 10, timeWindowMs: 60_000 }
    // Fifteen tries go to each side under one account id. A verdict of null lets the try through,
    // a number is the wait in milliseconds, so 10 nulls and 20 waits are expected.
    const verdicts = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? a! : b!).passwordTry(7, limit)))
    expect(verdicts.filter((wait) => wait === null)).toHaveLength(10)
    expect(verdicts.every((wait) => wait === null || (wait > 0 && wait <= limit.timeWindowMs))).toBe(true)
  })

  it('a window that has ended starts afresh; a cleared account too', async () => {
    // Only Date is faked. Real timers keep running, since a database driver may depend on them and
    // would hang if they stood still.
    vi.useFakeTimers({ toFake: ['Date'] })
    onTestFinished(() => void vi.useRealTimers())
    const [limits] = await twoLimits(await database.create())
    const limit = { max: 1, timeWindowMs: 60_000 }
    const start = Date.now()
    expect(await limits!.passwordTry(7, limit)).toBeNull()
    vi.setSystemTime(start + 20_000)
    expect(await limits!.passwordTry(7, limit)).toBe(40_000)
    // The window's end no longer belongs to it: 20 seconds in, the wait is 40,000 ms, but at
    // exactly 60,000 ms the try opens a new window, and the one right after it must wait the full
    // 60,000 again.
    vi.setSystemTime(start + 60_000)
    expect(await limits!.passwordTry(7, limit)).toBeNull()
    expect(await limits!.passwordTry(7, limit)).toBe(60_000)
    await limits!.passwordAccepted(7)
    expect(await limits!.passwordTry(7, limit)).toBeNull()
  })
  it('a burst of code requests for one phone at two instances sends one code', async () => {
    const [a, b] = (await twoStores(await database.create())).map(createSmsCodes)
    // Settled rather than awaited with Promise.all, because nine of the ten are meant to reject
    // and the first rejection would hide the rest.
    const sends = await Promise.allSettled(Array.from({ length: 10 }, (_, i) => (i % 2 ? a! : b!).issue('13900000001', 'login')))
    expect(sends.filter((send) => send.status === 'fulfilled')).toHaveLength(1)
    for (const send of sends) {
      if (send.status === 'rejected') expect(send.reason).toMatchObject({ code: 429, message: expect.stringMatching(/^验证码发送太频繁/) })
    }
  })
})
