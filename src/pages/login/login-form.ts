/** Pure rules of the login and registration forms: checks, request bodies, device text, invite code. */
import { isPhoneNumber } from '@/utils/phone-rule'
import { textOf } from '@/utils/reply-read'

export type LoginTab = 'pwd' | 'sms' | 'reg'

/**
 * The position carries the meaning: grade n is the name at index n - 1, so grade 4 is '四年级'.
 * `registerError` takes the length as its upper limit, so inserting a name anywhere but at the end
 * shifts the numbers of those after it.
 */
export const GRADE_NAMES = ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级', '七年级', '八年级', '九年级'] as const

/**
 * Anchored at both ends, so a single space or hyphen anywhere fails the whole name.
 */
export const USERNAME_PATTERN = /^[A-Za-z0-9_]{3,30}$/
const SMS_CODE_PATTERN = /^\d{6}$/
const MIN_PASSWORD = 6

/** Sent as `deviceInfo` when the system cannot describe the device. */
export const DEVICE_INFO_FALLBACK = 'Orvelle App'

export interface LoginForm {
  account: string
  password: string
  phone: string
  code: string
}

export interface RegisterForm {
  username: string
  phone: string
  code: string
  password: string
  confirmPassword: string
  nickname: string
  inviteCode: string
  avatar: string
  /** 0 = not chosen, 1–9 */
  grade: number
}

export function emptyLoginForm(): LoginForm {
  return { account: '', password: '', phone: '', code: '' }
}

export function emptyRegisterForm(): RegisterForm {
  return { username: '', phone: '', code: '', password: '', confirmPassword: '', nickname: '', inviteCode: '', avatar: '', grade: 0 }
}

/**
 * The conditions are evaluated while the list is being built, including those after a failing one.
 * A condition must therefore not throw on input that an earlier check rejects.
 */
type Check = readonly [passes: boolean, message: string]

/** The message of the first failing check, or null when all pass. */
function firstFailure(checks: readonly Check[]): string | null {
  // `find` gives undefined when nothing fails, which `?.` and `??` turn into null.
  return checks.find(([passes]) => !passes)?.[1] ?? null
}

/** Check before a code request; the phone is taken trimmed. */
export function codePhoneError(phone: string): string | null {
  const trimmed = phone.trim()
  return firstFailure([
    [trimmed !== '', '请输入手机号'],
    [isPhoneNumber(trimmed), '手机号格式不正确'],
  ])
}

/**
 * The account is judged trimmed, as `loginBody` sends it; the password length counts spaces too.
 */
export function passwordLoginError(form: LoginForm): string | null {
  return firstFailure([
    [form.account.trim() !== '', '请输入用户名或手机号'],
    [form.password.length >= MIN_PASSWORD, '密码至少6位'],
  ])
}

/**
 * The phone is tested untrimmed because `loginBody` sends it untrimmed; trimming in one place
 * alone would let a phone with spaces through to the request.
 */
export function smsLoginError(form: LoginForm): string | null {
  return firstFailure([
    [isPhoneNumber(form.phone), '手机号格式不正确'],
    [form.code !== '', '请输入验证码'],
  ])
}

/**
 * The order decides which message the user sees when several fields are wrong: an empty code with
 * grade 0 reports the code. The mismatch check comes after the length check, so '123' against
 * '456' is reported as too short.
 */
export function registerError(form: RegisterForm): string | null {
  return firstFailure([
    [form.username.trim() !== '', '请输入用户名'],
    [USERNAME_PATTERN.test(form.username), '用户名3-30位，字母数字下划线'],
    [form.password.length >= MIN_PASSWORD, '密码至少6位'],
    [form.confirmPassword === form.password, '两次密码不一致'],
    [form.phone !== '', '请输入手机号'],
    [isPhoneNumber(form.phone), '手机号格式不正确'],
    [SMS_CODE_PATTERN.test(form.code), '请输入6位短信验证码'],
    [form.grade >= 1 && form.grade <= GRADE_NAMES.length, '请选择年级'],
  ])
}

/**
 * `loginType` 0 goes with `password` and 1 with `verifyCode`. The type does not enforce this
 * pairing; `loginBody` does.
 */
export interface LoginBody {
  account: string
  loginType: 0 | 1
  password?: string
  verifyCode?: string
  deviceInfo: string
}

export function loginBody(tab: 'pwd' | 'sms', form: LoginForm, deviceInfo: string): LoginBody {
  return tab === 'pwd'
    ? { account: form.account.trim(), password: form.password, loginType: 0, deviceInfo }
    : { account: form.phone, verifyCode: form.code, loginType: 1, deviceInfo }
}

export interface RegisterBody {
  username: string
  password: string
  confirmPassword: string
  grade: number
  phone: string
  verifyCode: string
  nickname?: string
  avatar?: string
  inviteCode?: string
}

/**
 * Does no checking of its own, so `registerError` has to pass first; otherwise a grade of 0 would
 * go into the body.
 */
export function registerBody(form: RegisterForm): RegisterBody {
  const body: RegisterBody = {
    username: form.username.trim(),
    password: form.password,
    confirmPassword: form.confirmPassword,
    grade: form.grade,
    phone: form.phone,
    verifyCode: form.code,
  }
  // An optional field left empty is omitted rather than sent as ''.
  if (form.nickname) body.nickname = form.nickname
  if (form.avatar) body.avatar = form.avatar
  // Normalized before the test, so a code of blanks counts as not given.
  const inviteCode = normalizeInviteCode(form.inviteCode)
  if (inviteCode) body.inviteCode = inviteCode
  return body
}

export function normalizeInviteCode(value: unknown): string {
  return textOf(value).trim().toUpperCase()
}

/** The invite code the screen starts with: the query's, else the stored one; '' when neither gives one. */
export function initialInviteCode(fromQuery: unknown, fromStorage: unknown): string {
  // `||` rather than `??`, because a missing or blank code arrives here as '' and not as null.
  return normalizeInviteCode(fromQuery) || normalizeInviteCode(fromStorage)
}

export interface DeviceParts {
  brand?: string
  model?: string
  platform?: string
}

/** "{brand} {model} {platform}", each part empty when unknown; the fallback when nothing is known. */
export function deviceInfoText(info: DeviceParts | null): string {
  // `?.` covers a null `info`, `??` a single missing part.
  const parts = [info?.brand ?? '', info?.model ?? '', info?.platform ?? '']
  // Empty parts are not filtered out, so 'Apple' and 'ios' without a model are joined with two
  // spaces between them.
  return parts.some((p) => p !== '') ? parts.join(' ') : DEVICE_INFO_FALLBACK
}
