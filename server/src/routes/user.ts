/*
 * Handles text-message codes, login by password or code, registration and the user's own profile.
 * Handlers check the body field by field and throw on the first bad value, before anything is
 * stored. A code is issued for one scene and is later taken by login or registration under that
 * same scene. Lookups for a taken name or phone give early, clear answers, but the database's
 * unique constraints decide when two requests race, and their violations are turned into 409
 * answers. Registration returns no token, so a new user still has to log in.
 */
import { hashPassword, verifyPassword } from '../auth'
import { createAuthLimits, tooOftenMessage } from '../auth-limits'
import { AVATAR_PATH_PREFIX, avatarPresets, avatarSvg, isAvatarChoice, removeUnusedAvatars } from '../avatars'
import { gradeName } from '../catalogue'
import type { ServerContext } from '../context'
import { isUniqueViolation } from '../db'
import { ApiError, badRequest, ok } from '../envelope'
import { creditCoins } from '../ledger'
import { settings } from '../settings'
import { SCENES, createSmsCodes, type Scene } from '../sms-codes'
import { accountDb, profileOf, type UserRow } from '../users'
import { EMAIL_PATTERN, PHONE_PATTERN, USERNAME_PATTERN, bodyOf, integer, text } from '../validate'
import * as UserSchema from '../schemas/user'
import type { Api } from '../schemas/common'

/**
 * Keeps the first three characters and those from the eighth on: '12345678901' becomes
 * '123****8901'.
 */
const maskPhone = (phone: string): string => `${phone.slice(0, 3)}****${phone.slice(7)}`

/**
 * Both ways of logging in end here, after the credentials have been accepted, since this issues
 * the token. An empty nickname falls back to the user name.
 */
async function loginReply(ctx: ServerContext, user: UserRow) {
  const { token, expiresIn } = await ctx.auth.issueToken(user.id)
  return {
    token,
    expiresIn,
    userId: user.id,
    username: user.username,
    nickname: user.nickname || user.username,
    avatar: user.avatar,
    gradeName: gradeName(user.grade),
  }
}

/**
 * Grades run from 1 to 9; 0, 10 and values that are not integers give null, which callers turn
 * into a 400.
 */
function gradeOf(value: unknown): number | null {
  const grade = integer(value)
  return grade !== null && grade >= 1 && grade <= 9 ? grade : null
}

const INVALID_CODE = '验证码错误或已过期'
/**
 * Used both for an unknown account and for a wrong password, so the message does not tell which it
 * was.
 */
const WRONG_PASSWORD = '用户名或密码错误'
const NOT_AN_AVATAR = '头像只能选预设头像或自己上传的图片'

export function registerUserRoutes(app: Api, ctx: ServerContext): void {
  const { users, options } = ctx
  const blobs = ctx.blobs
  const sms = createSmsCodes(ctx.store)
  const limits = createAuthLimits(accountDb(ctx.store))
  // In development or test mode the code itself goes into the log and the reply; otherwise neither
  // carries it.
  const showCodes = options.devMode || options.testMode
  // per client address, before the body is read: guessing and password hashing are paced alike
  const perAddress = { config: { rateLimit: { max: options.authRateLimit.max, timeWindow: options.authRateLimit.timeWindowMs } } }

  app.post('/api/user/sms/send', { ...perAddress, schema: UserSchema.smsSend }, async (request) => {
    const body = bodyOf(request.body)
    const phone = text(body.phone).trim()
    // The cast checks nothing at run time; the `SCENES` test below is what refuses an unknown
    // scene.
    const scene = text(body.scene) as Scene
    if (!phone) throw badRequest('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
    if (!SCENES.includes(scene)) throw badRequest('不支持的验证码场景')
    const registered = !!(await users.byPhone(phone))
    // Login needs an existing account and registration a free phone. Any other scene in `SCENES`
    // passes without either condition.
    if (scene === 'login' && !registered) throw new ApiError(404, '该手机号未注册')
    if (scene === 'register' && registered) throw new ApiError(409, '该手机号已注册')
    const code = await sms.issue(phone, scene)
    if (!showCodes) {
      options.log('info', `[sms] 验证码已生成 phone=${maskPhone(phone)} scene=${scene}`)
      return ok({})
    }
    options.log('info', `[sms] 开发模式验证码 phone=${maskPhone(phone)} scene=${scene} code=${code}`)
    return ok({ tip: `开发模式验证码：${code}` })
  })

  app.post('/api/user/login', { ...perAddress, schema: UserSchema.login }, async (request) => {
    const body = bodyOf(request.body)
    const account = text(body.account).trim()
    // A missing `loginType` means password login. A value that is not an integer becomes null and
    // falls through to the final error.
    const loginType = body.loginType === undefined ? 0 : integer(body.loginType)
    if (loginType === 0) {
      const password = text(body.password)
      if (!account) throw badRequest('请输入用户名或手机号')
      if (password.length < 6) throw badRequest('密码至少6位')
      // The user name is tried first, so an input that is one account's name and another's phone
      // means the former.
      const user = (await users.byUsername(account)) ?? (await users.byPhone(account))
      if (!user) throw badRequest(WRONG_PASSWORD)
      // counted before the hash is checked: tries sent together from many addresses all count
      const waitMs = await limits.passwordTry(user.id, settings.passwordTriesPerAccount)
      // Null means the try may go on; a number is the wait reported to the client, and the
      // password is then not checked at all.
      if (waitMs !== null) throw new ApiError(429, tooOftenMessage(waitMs))
      if (!(await verifyPassword(password, user.password_hash))) throw badRequest(WRONG_PASSWORD)
      // Reached only after the hash matched, so a failed try stays counted.
      await limits.passwordAccepted(user.id)
      return ok(await loginReply(ctx, user))
    }
    if (loginType === 1) {
      const code = text(body.verifyCode).trim()
      if (!PHONE_PATTERN.test(account)) throw badRequest('手机号格式不正确')
      if (!code) throw badRequest('请输入验证码')
      const user = await users.byPhone(account)
      if (!user) throw new ApiError(404, '该手机号未注册')
      // The code is taken only once the account is known to exist, so a request for an
      // unregistered phone does not use one up.
      if (!(await sms.take(account, 'login', code))) throw badRequest(INVALID_CODE)
      return ok(await loginReply(ctx, user))
    }
    throw badRequest('不支持的登录方式')
  })

  app.post('/api/user/register', { ...perAddress, schema: UserSchema.register }, async (request) => {
    const body = bodyOf(request.body)
    const username = text(body.username)
    const password = text(body.password)
    const phone = text(body.phone)
    const code = text(body.verifyCode)
    const nickname = text(body.nickname).trim()
    const avatar = text(body.avatar).trim()
    // Upper-cased before the lookup: 'ab12' finds the inviter whose code is 'AB12'.
    const inviteCode = text(body.inviteCode).trim().toUpperCase()
    if (!username.trim()) throw badRequest('请输入用户名')
    if (!USERNAME_PATTERN.test(username)) throw badRequest('用户名3-30位，字母数字下划线')
    if (password.length < 6) throw badRequest('密码至少6位')
    if (password.length > 30) throw badRequest('密码最多30位')
    if (text(body.confirmPassword) !== password) throw badRequest('两次密码不一致')
    if (!phone) throw badRequest('请输入手机号')
    if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
    if (!/^\d{6}$/.test(code)) throw badRequest('请输入6位短信验证码')
    const grade = gradeOf(body.grade)
    if (grade === null) throw badRequest('请选择年级')
    if (nickname.length > 20) throw badRequest('昵称最多20个字')
    if (avatar.length > 500) throw badRequest('头像地址过长')
    // Null stands in for the user id, as there is no account yet; the profile update passes the
    // real id.
    if (!(await isAvatarChoice(blobs, avatar, null))) throw badRequest(NOT_AN_AVATAR)
    if (inviteCode.length > 8) throw badRequest('推荐码无效')
    // An empty code means no inviter, but a code that matches nobody stops the registration
    // instead of being ignored.
    const inviter = inviteCode ? await users.byReferralCode(inviteCode) : undefined
    if (inviteCode && !inviter) throw badRequest('推荐码无效')
    if (await users.byUsername(username)) throw new ApiError(409, '用户名已被注册')
    if (await users.byPhone(phone)) throw new ApiError(409, '该手机号已注册')
    // A first look that leaves the code in place, so a wrong one is refused before the costly
    // hash. The code is used up later, inside the transaction.
    if (!(await sms.check(phone, 'register', code))) throw badRequest(INVALID_CODE)
    // Hashed before the transaction opens, so the transaction is not kept waiting on slow work.
    const passwordHash = await hashPassword(password)
    try {
      // the code is used up with the account it made, and a name or phone taken meanwhile is refused by the table
      const userId = await accountDb(ctx.store)
        .transaction()
        .execute(async (trx) => {
          // Another request may have used the code since the check above. Throwing here rolls the
          // transaction back, so no account is made.
          if (!(await sms.takeIn(trx, phone, 'register', code))) throw badRequest(INVALID_CODE)
          const id = await users.create({ username, phone, passwordHash, nickname, avatar, grade, invitedBy: inviter?.id ?? null }, trx)
          // Shares the transaction with the new account: if the credit fails, the account is
          // undone too and the code is not spent.
          if (inviter) await creditCoins(trx, inviter.id, settings.inviteRewardPoints, 'invite', '邀请好友奖励')
          return id
        })
      return ok({ userId, username })
    } catch (error) {
      // Only unique violations are translated; the invalid-code error thrown inside the
      // transaction passes through unchanged.
      if (isUniqueViolation(error)) throw new ApiError(409, '用户名或手机号已被注册')
      throw error
    }
  })

  app.get('/api/user/me', { onRequest: ctx.auth.requireUser, schema: UserSchema.me }, async (request) => {
    const user = await users.byId(request.userId)
    // A session can outlast its user row, so a missing user is answered here rather than assumed
    // away.
    if (!user) throw new ApiError(404, '用户不存在')
    return ok(profileOf(user))
  })

  app.put('/api/user/me', { onRequest: ctx.auth.requireUser, schema: UserSchema.updateMe }, async (request) => {
    const body = bodyOf(request.body)
    // Collects only the fields present in the body; an absent one keeps its stored value, while an
    // empty nickname or email is written as empty.
    const fields: Parameters<typeof users.update>[1] = {}
    if (body.nickname !== undefined) {
      const nickname = text(body.nickname).trim()
      if (nickname.length > 20) throw badRequest('昵称最多20个字')
      fields.nickname = nickname
    }
    if (body.gender !== undefined) {
      const gender = integer(body.gender)
      if (gender === null || gender < 0 || gender > 2) throw badRequest('性别取值不正确')
      fields.gender = gender
    }
    if (body.grade !== undefined) {
      const grade = gradeOf(body.grade)
      if (grade === null) throw badRequest('请选择年级')
      fields.grade = grade
    }
    if (body.phone !== undefined) {
      const phone = text(body.phone).trim()
      if (!PHONE_PATTERN.test(phone)) throw badRequest('手机号格式不正确')
      const owner = await users.byPhone(phone)
      // Finding the user's own row is fine, so a client may send the whole profile back with the
      // phone unchanged.
      if (owner && owner.id !== request.userId) throw new ApiError(409, '该手机号已注册')
      fields.phone = phone
    }
    if (body.email !== undefined) {
      const email = text(body.email).trim()
      if (email && (email.length > 50 || !EMAIL_PATTERN.test(email))) throw badRequest('邮箱格式不正确')
      fields.email = email
    }
    // Read before the update, because the old avatar is needed twice: to let an unchanged one
    // pass, and to clean up after a change.
    const before = await users.byId(request.userId)
    if (!before) throw new ApiError(404, '用户不存在')
    if (body.avatar !== undefined) {
      const avatar = text(body.avatar).trim()
      if (avatar.length > 500) throw badRequest('头像地址过长')
      // the avatar kept as it is passes, whatever an older server let in
      if (avatar !== before.avatar && !(await isAvatarChoice(blobs, avatar, request.userId))) throw badRequest(NOT_AN_AVATAR)
      fields.avatar = avatar
    }
    try {
      await users.update(request.userId, fields)
    } catch (error) {
      // another account took the phone between the check above and this write
      if (isUniqueViolation(error)) throw new ApiError(409, '该手机号已注册')
      throw error
    }
    // Read again so that the reply and the avatar comparison use what was stored, not what was
    // sent.
    const user = await users.byId(request.userId)
    if (!user) throw new ApiError(404, '用户不存在')
    if (user.avatar !== before.avatar) {
      // the profile is saved; a picture left behind only takes room
      await removeUnusedAvatars(blobs, user.id, user.avatar, before.avatar).catch((error: unknown) =>
        options.log('warn', `[profile] 旧头像删除失败 user=${user.id}: ${String(error)}`),
      )
    }
    return ok(profileOf(user))
  })

  app.get('/api/user/avatar/presets', { schema: UserSchema.avatarPresets }, async () => ok(avatarPresets()))

  // Needs no session, and the answer may be kept by shared caches for a day (86400 seconds).
  app.get(`${AVATAR_PATH_PREFIX}:name`, { schema: UserSchema.avatarFile }, async (request, reply) => {
    const svg = avatarSvg(request.params.name)
    if (!svg) throw new ApiError(404, '文件不存在')
    return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(svg)
  })
}

/** Seeds the demo account unless its user name or phone is taken. */
export async function seedDemoAccount(ctx: ServerContext): Promise<void> {
  const demo = settings.demoAccount
  // Either match is enough to stop, so starting the server again does not add a second demo
  // account.
  if ((await ctx.users.byUsername(demo.username)) || (await ctx.users.byPhone(demo.phone))) return
  const passwordHash = await hashPassword(demo.password)
  try {
    // The referral code is passed only while no account holds it; otherwise undefined goes in and
    // the demo account does not claim it.
    await ctx.users.create({
      username: demo.username,
      phone: demo.phone,
      passwordHash,
      nickname: demo.nickname,
      avatar: '',
      grade: demo.grade,
      referralCode: (await ctx.users.byReferralCode(demo.referralCode)) ? undefined : demo.referralCode,
    })
  } catch (error) {
    // an instance started at the same moment seeded it first
    if (!isUniqueViolation(error)) throw error
  }
}
