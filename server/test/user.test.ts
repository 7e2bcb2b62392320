/*
 * Tests accounts over HTTP: token checks, request body handling, registration, sign-in, profile
 * changes and the serving of the built web app. One server is shared by the whole run, so rows
 * persist between tests and phone numbers are chosen not to collide. Tests that need other
 * settings, such as short-lived tokens or a static folder, start a server of their own and close
 * it in a finally block. Business refusals arrive as HTTP 200 with an error code in the body,
 * while a missing sign-in or an unknown path also sets the HTTP status.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settings } from '../src/settings'
import { call, makeServer, signUp, smsCode, type TestServer } from './helpers'

let server: TestServer
beforeAll(async () => {
  server = await makeServer()
})
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close())

describe('token rules', () => {
  it.each([
    ['GET', '/api/user/me'],
    ['PUT', '/api/user/me'],
  ] as const)('%s %s needs a valid token', async (method, url) => {
    // A missing token and a made-up one must get the identical answer. The PUT carries an
    // acceptable body, so only the token can be the cause.
    for (const token of [undefined, 'not-a-token']) {
      const res = await call(server.app, method, url, { token, body: method === 'PUT' ? { nickname: 'x' } : undefined })
      expect(res.status).toBe(401)
      expect(res.body).toEqual({ code: 401, message: '登录已失效，请重新登录', data: null })
    }
  })

  it('an expired token is refused', async () => {
    // A separate server, because the token lifetime is set when the server is made. Tokens live 20
    // ms here and the test waits 40 ms, so the one it holds is past its end.
    const short = await makeServer({ tokenTtlMs: 20 })
    try {
      const demo = settings.demoAccount
      const login = await call(short.app, 'POST', '/api/user/login', { body: { account: demo.username, password: demo.password, loginType: 0 } })
      expect(login.body.data.expiresIn).toBe(20)
      await new Promise((r) => setTimeout(r, 40))
      const me = await call(short.app, 'GET', '/api/user/me', { token: login.body.data.token })
      expect(me.status).toBe(401)
    } finally {
      await short.close()
    }
  })

  it.each([
    '/api/content/categories',
    '/api/guide/steps/page/home',
    '/api/sys/config/about',
    '/api/user/avatar/presets',
  ])('%s answers while signed out', async (url) => {
    const res = await call(server.app, 'GET', url)
    expect(res.status).toBe(200)
    expect(res.body.code).toBe(200)
  })

  it('the version file is a bare object', async () => {
    // Writes the file first so that the expected numbers do not depend on a version left by
    // anything else.
    await call(server.app, 'POST', '/__test/support/version', { body: { file: { versionCode: 110, versionName: '1.0.3' } } })
    const res = await server.app.inject({ method: 'GET', url: '/app/version.json?t=1' })
    // The fields sit at the top level, without the code, message and data envelope that the API
    // routes use.
    expect(res.json()).toMatchObject({ versionCode: 110, versionName: '1.0.3' })
  })
})

describe('request bodies', () => {
  it('a JSON content type without a body is read as an empty object', async () => {
    // The header promises JSON but no payload follows. The message expected is the login's own
    // complaint about a missing account, which shows that the request got past body parsing to the
    // handler.
    const res = await server.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, message: '请输入用户名或手机号' })
  })

  it('malformed JSON is a business error, not a crash', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/user/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"account":',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400, message: '请求体不是有效的 JSON' })
  })

  it('an unknown API path is a 404 envelope', async () => {
    const res = await call(server.app, 'GET', '/api/nothing/here')
    expect(res.status).toBe(404)
    expect(res.body.code).toBe(404)
  })
})

describe('registration', () => {
  // Numbers the refusal cases so each has its own phone: the first gets 13700010001 and the
  // fourteenth 13700010014, clear of the fixed numbers used further down.
  let refusalSerial = 0
  // A complete body that registration accepts. The user name takes the last six digits of the
  // phone, so 13700010001 gives kid_010001 and different test phones give different names.
  const valid = (phone: string, code: string) => ({
    username: `kid_${phone.slice(-6)}`,
    password: 'abcdef',
    confirmPassword: 'abcdef',
    phone,
    verifyCode: code,
    grade: 2,
  })

  // Each row spoils one thing. The short password is repeated in confirmPassword, since otherwise
  // the two would differ and a second rule would be broken too. Grades 0 and 10 are both refused,
  // as is a missing one.
  it.each([
    [{ username: '   ' }, '请输入用户名'],
    [{ username: ' kid_one' }, '用户名3-30位，字母数字下划线'],
    [{ username: 'ab' }, '用户名3-30位，字母数字下划线'],
    [{ username: '小明同学' }, '用户名3-30位，字母数字下划线'],
    [{ password: '12345', confirmPassword: '12345' }, '密码至少6位'],
    [{ confirmPassword: 'abcdeg' }, '两次密码不一致'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '12812345678' }, '手机号格式不正确'],
    [{ verifyCode: '12345' }, '请输入6位短信验证码'],
    [{ verifyCode: '000000x' }, '请输入6位短信验证码'],
    [{ grade: 0 }, '请选择年级'],
    [{ grade: 10 }, '请选择年级'],
    [{ grade: undefined }, '请选择年级'],
    [{ inviteCode: 'NOPE1234' }, '推荐码无效'],
  ])('refuses %o with "%s" and creates nothing', async (change, message) => {
    // a phone of its own: one code per phone a minute
    const phone = `1370001${String(++refusalSerial).padStart(4, '0')}`
    const code = await smsCode(server.app, phone, 'register')
    // The change is spread last so that it overrides the valid field. The code was really issued
    // for this phone, which leaves the changed field as the only reason to refuse.
    const res = await call(server.app, 'POST', '/api/user/register', { body: { ...valid(phone, code), ...change } })
    expect(res.status).toBe(200)
    expect(res.body).toMatchObject({ code: 400, message })
    // Tries the case's original phone, even where the row replaced it in the body. No account
    // should exist under it.
    const login = await call(server.app, 'POST', '/api/user/login', { body: { account: phone, password: 'abcdef', loginType: 0 } })
    expect(login.body.code).not.toBe(200)
  })

  it('refuses a wrong, an expired and a login-scene code', async () => {
    const phone = '13700000002'
    const code = await smsCode(server.app, phone, 'register')
    // The next number, wrapped and padded so it is always six digits and never the real code:
    // 000041 gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect((await call(server.app, 'POST', '/api/user/register', { body: valid(phone, wrong) })).body.message).toBe('验证码错误或已过期')

    const db = server.app.orvelle.store.query
    // Backdates the stored code instead of waiting for it to run out. The code sent below is then
    // the right one, and only its age is wrong.
    await db.updateTable('sms_codes').set({ expires_at: 0 }).where('phone', '=', phone).execute()
    expect((await call(server.app, 'POST', '/api/user/register', { body: valid(phone, code) })).body.message).toBe('验证码错误或已过期')

    const loginCode = '246813'
    // Inserted directly with the right phone and a minute left to live, so the scene is the only
    // thing that can make registration refuse it.
    await db.insertInto('sms_codes').values({ phone, scene: 'login', code: loginCode, expires_at: Date.now() + 60_000 }).execute()
    expect((await call(server.app, 'POST', '/api/user/register', { body: valid(phone, loginCode) })).body.message).toBe(
      '验证码错误或已过期',
    )
  })

  it('registers once; the code is used up and the name and phone are taken', async () => {
    const phone = '13700000003'
    const code = await smsCode(server.app, phone, 'register')
    // The invitation code has spaces around it and must still be accepted.
    const body = { ...valid(phone, code), nickname: '小乐', inviteCode: ' orvdemo1 ' }
    expect((await call(server.app, 'POST', '/api/user/register', { body })).body.code).toBe(200)
    // same code again: the phone is now registered
    expect((await call(server.app, 'POST', '/api/user/register', { body })).body).toMatchObject({ code: 409 })

    // A second phone with its own fresh code, so that the repeated user name is the only conflict
    // left.
    const otherPhone = '13700000004'
    const otherCode = await smsCode(server.app, otherPhone, 'register')
    const sameName = await call(server.app, 'POST', '/api/user/register', { body: { ...valid(otherPhone, otherCode), username: body.username } })
    expect(sameName.body).toMatchObject({ code: 409, message: '用户名已被注册' })

    // This phone was sent a code moments ago, yet the answer names the existing registration and
    // not the limit of one code a minute.
    const sendAgain = await call(server.app, 'POST', '/api/user/sms/send', { body: { phone, scene: 'register' } })
    expect(sendAgain.body).toMatchObject({ code: 409, message: '该手机号已注册' })
  })
})

describe('sign-in', () => {
  it('password sign-in by user name or phone gives the session fields', async () => {
    const pupil = await signUp(server.app, { nickname: '豆豆' })
    // The padded name must work as well, so spaces around the account are ignored at sign-in.
    for (const account of [pupil.username, pupil.phone, ` ${pupil.username} `]) {
      // The password, and the fourth grade expected below, are not set in this test. They are what
      // signUp gives a pupil and must change together with it.
      const res = await call(server.app, 'POST', '/api/user/login', { body: { account, password: 'secret1', loginType: 0, deviceInfo: 'x y web' } })
      expect(res.body.code).toBe(200)
      expect(res.body.data).toMatchObject({ userId: pupil.userId, username: pupil.username, nickname: '豆豆', avatar: '', gradeName: '四年级' })
      expect(res.body.data.token).toMatch(/^[\w-]{40,}$/)
      expect(res.body.data.expiresIn).toBe(settings.tokenTtlMs)
    }
  })

  // The first two rows expect the same words for a known and an unknown account, so the answer
  // does not tell which names exist. In these bodies loginType 0 goes with a password and 1 with a
  // code, and 7 stands for a type that is not supported.
  it.each([
    [{ account: 'demo', password: 'wrong-pass', loginType: 0 }, '用户名或密码错误'],
    [{ account: 'nobody_here', password: 'whatever', loginType: 0 }, '用户名或密码错误'],
    [{ account: 'demo', password: '123', loginType: 0 }, '密码至少6位'],
    [{ account: '13800000000', verifyCode: '', loginType: 1 }, '请输入验证码'],
    [{ account: '1380000', verifyCode: '123456', loginType: 1 }, '手机号格式不正确'],
    [{ account: '13999999999', verifyCode: '123456', loginType: 1 }, '该手机号未注册'],
    [{ account: 'demo', password: 'orvelle123', loginType: 7 }, '不支持的登录方式'],
  ])('refuses %o with "%s"', async (body, message) => {
    const res = await call(server.app, 'POST', '/api/user/login', { body })
    expect(res.status).toBe(200)
    expect(res.body.message).toBe(message)
    expect(res.body.data).toBeNull()
  })

  it('code sign-in takes a live login code once', async () => {
    const phone = settings.demoAccount.phone
    const code = await smsCode(server.app, phone, 'login')
    const body = { account: phone, verifyCode: code, loginType: 1 }
    const first = await call(server.app, 'POST', '/api/user/login', { body })
    expect(first.body.data.username).toBe('demo')
    // The identical request is sent again. The first sign-in used the code up, so it now reads as
    // wrong or expired.
    const again = await call(server.app, 'POST', '/api/user/login', { body })
    expect(again.body.message).toBe('验证码错误或已过期')
  })

  it('the demo account is seeded with its profile', async () => {
    const demo = settings.demoAccount
    const login = await call(server.app, 'POST', '/api/user/login', { body: { account: demo.username, password: demo.password, loginType: 0 } })
    const me = await call(server.app, 'GET', '/api/user/me', { token: login.body.data.token })
    // Other tests share this server, so none of them may successfully change the demo profile or
    // these values would no longer match.
    expect(me.body.data).toMatchObject({ username: 'demo', nickname: '小演示', phone: demo.phone, grade: 3, currentGradeName: '三年级', gender: 0 })
  })
})

describe('profile', () => {
  it('PUT /api/user/me changes the given fields only', async () => {
    const pupil = await signUp(server.app)
    // The grade goes in as the string '7' and must come back as the number 7 with its name. The
    // phone is left out and has to stay as it was.
    const put = await call(server.app, 'PUT', '/api/user/me', {
      token: pupil.token,
      body: { nickname: '小星', gender: 2, grade: '7', email: 'star@example.com', avatar: '/api/files/avatars/girl2.svg' },
    })
    expect(put.body.code).toBe(200)
    const me = await call(server.app, 'GET', '/api/user/me', { token: pupil.token })
    expect(me.body.data).toMatchObject({
      nickname: '小星',
      gender: 2,
      grade: 7,
      currentGradeName: '七年级',
      email: 'star@example.com',
      avatar: '/api/files/avatars/girl2.svg',
      phone: pupil.phone,
      userId: pupil.userId,
    })
  })

  it.each([
    [{ phone: '12012345678' }, '手机号格式不正确'],
    [{ phone: settings.demoAccount.phone }, '该手机号已注册'],
    [{ email: 'a@b' }, '邮箱格式不正确'],
    [{ grade: 10 }, '请选择年级'],
    [{ gender: 3 }, '性别取值不正确'],
  ])('refuses %o and changes nothing', async (change, message) => {
    const pupil = await signUp(server.app)
    // Every row pairs an acceptable nickname with one bad field. The nickname must not be saved
    // either, so a refused update changes nothing at all.
    const res = await call(server.app, 'PUT', '/api/user/me', { token: pupil.token, body: { nickname: '不该保存', ...change } })
    expect(res.body.message).toBe(message)
    const me = await call(server.app, 'GET', '/api/user/me', { token: pupil.token })
    // signUp was given no nickname, and the profile then shows the user name, which is the value
    // to find unchanged.
    expect(me.body.data.nickname).toBe(pupil.username)
  })

  it('avatar presets point at SVG pictures served here', async () => {
    const presets = (await call(server.app, 'GET', '/api/user/avatar/presets')).body.data
    expect(presets.boys).toHaveLength(3)
    expect(presets.girls).toHaveLength(3)
    for (const entry of [...presets.boys, ...presets.girls]) {
      // Follows each listed address without a token, so a preset whose picture is missing would
      // fail here.
      const res = await server.app.inject({ method: 'GET', url: entry.url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.body).toMatch(/^<svg /)
    }
  })
})

describe('static app', () => {
  it('without a build, / explains how to build', async () => {
    // The shared server was made without a static folder, which is the situation being tested.
    const res = await server.app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('npm run build')
  })

  it('with a build, page paths get index.html and API paths do not', async () => {
    // Started only for its data folder, where the made-up build is placed, and closed at once.
    // Deleting that folder at the end removes the build with it.
    const withApp = await makeServer()
    await withApp.close()
    const dist = path.join(withApp.dataDir, 'dist')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'main.js'), 'console.log(1)')
    const served = await makeServer({ staticDir: dist })
    try {
      // The two page paths do not exist as files and still get index.html, which leaves the
      // routing to the app in the browser. The query string makes no difference.
      for (const url of ['/', '/pages/index/index', '/pages/login/login?inviteCode=AB']) {
        const res = await served.app.inject({ method: 'GET', url })
        expect(res.statusCode).toBe(200)
        expect(res.body).toContain('<title>app</title>')
      }
      expect((await served.app.inject({ method: 'GET', url: '/assets/main.js' })).body).toBe('console.log(1)')
      // A missing asset must not fall back to index.html, or the browser would receive a page
      // where it asked for a script.
      expect((await served.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
      // API paths keep their JSON envelope even while a build is being served.
      expect((await served.app.inject({ method: 'GET', url: '/api/unknown' })).json()).toMatchObject({ code: 404 })
    } finally {
      await served.close()
      fs.rmSync(withApp.dataDir, { recursive: true, force: true })
    }
  })
})
