/*
 * Runs the pure rules of `./login-form` on plain objects, with no screen and no server. The check
 * tables lay a small change over a form, valid for registration and empty for login, and compare
 * the message that comes back, so they fix the order of the checks as well as their wording. The
 * later groups compare request bodies, the device text and the choice between two invite codes.
 * Messages are written out as literals, so a changed text in the rules must be changed here too.
 */
import { describe, expect, it } from 'vitest'
import {
  codePhoneError,
  DEVICE_INFO_FALLBACK,
  deviceInfoText,
  emptyLoginForm,
  emptyRegisterForm,
  initialInviteCode,
  loginBody,
  passwordLoginError,
  registerBody,
  registerError,
  smsLoginError,
  type RegisterForm,
} from './login-form'

/**
 * Passes the whole of `registerError`, so a row below fails because of what it changes. Nickname,
 * avatar and invite code stay empty from `emptyRegisterForm`, and the test of omitted optional
 * fields relies on that.
 */
const validRegistration: RegisterForm = {
  ...emptyRegisterForm(),
  username: 'pupil_01',
  password: 'secret1',
  confirmPassword: 'secret1',
  phone: '13800138000',
  code: '123456',
  grade: 3,
}

describe('registration checks, in order', () => {
  // Rows follow the order of the checks. The name length is tested at its edges: 2 and 31
  // characters fail, 30 pass. With ' pupil_01' the emptiness check trims and passes, but the
  // pattern sees the text as typed and rejects the space.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ['all fields valid', {}, null],
    ['empty user name', { username: '' }, '请输入用户名'],
    ['blank user name', { username: '   ' }, '请输入用户名'],
    ['leading space passes check 1, fails check 2', { username: ' pupil_01' }, '用户名3-30位，字母数字下划线'],
    ['user name too short', { username: 'ab' }, '用户名3-30位，字母数字下划线'],
    ['user name too long', { username: 'a'.repeat(31) }, '用户名3-30位，字母数字下划线'],
    ['user name of 30 characters', { username: 'a'.repeat(30) }, null],
    ['user name with a hyphen', { username: 'pupil-01' }, '用户名3-30位，字母数字下划线'],
    ['user name in Chinese', { username: '小明同学' }, '用户名3-30位，字母数字下划线'],
    ['short password', { password: '12345', confirmPassword: '12345' }, '密码至少6位'],
    ['confirmation differs', { confirmPassword: 'secret2' }, '两次密码不一致'],
    ['empty phone', { phone: '' }, '请输入手机号'],
    ['phone beginning with 12', { phone: '12800138000' }, '手机号格式不正确'],
    ['phone of ten digits', { phone: '1380013800' }, '手机号格式不正确'],
    ['code of five digits', { code: '12345' }, '请输入6位短信验证码'],
    ['code with a letter', { code: '12345a' }, '请输入6位短信验证码'],
    ['no grade', { grade: 0 }, '请选择年级'],
    // several faults at once: the earliest check wins
    ['bad name and bad phone', { username: 'a b', phone: '1' }, '用户名3-30位，字母数字下划线'],
    ['short password and mismatch', { password: '123', confirmPassword: '456' }, '密码至少6位'],
    ['bad code and no grade', { code: '', grade: 0 }, '请输入6位短信验证码'],
  ])('%s', (_name, change, expected) => {
    // `change` is spread last so that it replaces the valid values; the empty change in the first
    // row leaves the form valid and gives null.
    expect(registerError({ ...validRegistration, ...change })).toBe(expected)
  })
})

describe('login checks', () => {
  // The check itself is a column, so one runner serves both kinds of login. The account is trimmed
  // before it is judged, the text-message phone is not. Codes such as '1234' pass because login
  // asks for a non-empty code, while registration wants six digits.
  it.each([
    ['pwd: blank account', passwordLoginError, { account: '  ', password: 'secret1' }, '请输入用户名或手机号'],
    ['pwd: short password', passwordLoginError, { account: 'pupil', password: '12345' }, '密码至少6位'],
    ['pwd: both faulty, account first', passwordLoginError, { account: '', password: '' }, '请输入用户名或手机号'],
    ['pwd: valid', passwordLoginError, { account: ' pupil ', password: '123456' }, null],
    ['sms: phone with a space is taken as typed', smsLoginError, { phone: ' 13800138000', code: '1' }, '手机号格式不正确'],
    ['sms: empty code', smsLoginError, { phone: '13800138000', code: '' }, '请输入验证码'],
    ['sms: valid', smsLoginError, { phone: '13800138000', code: '1234' }, null],
  ] as const)('%s', (_name, check, change, expected) => {
    expect(check({ ...emptyLoginForm(), ...change })).toBe(expected)
  })

  // Here the phone is trimmed first, so ' 13800138000 ' passes, although `smsLoginError` turns
  // down a phone with a leading space.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['1380013800', '手机号格式不正确'],
    [' 13800138000 ', null],
  ])('code request phone %j', (phone, expected) => {
    expect(codePhoneError(phone)).toBe(expected)
  })
})

describe('request bodies', () => {
  it('password login sends the trimmed account, code login the phone as account', () => {
    // The password begins with a space to show that it is sent as typed while the account is
    // trimmed. Since `toEqual` compares the whole body, a credential of the other tab slipping in
    // would fail the test.
    const form = { account: '  pupil ', password: ' pw 123', phone: '13800138000', code: '654321' }
    expect(loginBody('pwd', form, 'd')).toEqual({ account: 'pupil', password: ' pw 123', loginType: 0, deviceInfo: 'd' })
    expect(loginBody('sms', form, 'd')).toEqual({ account: '13800138000', verifyCode: '654321', loginType: 1, deviceInfo: 'd' })
  })

  it('registration leaves out optional fields that are not given', () => {
    // Three spaces as invite code normalize to an empty string, so the key must be missing from
    // the body.
    expect(registerBody({ ...validRegistration, username: ' pupil_01 ', inviteCode: '   ' })).toEqual({
      username: 'pupil_01',
      password: 'secret1',
      confirmPassword: 'secret1',
      grade: 3,
      phone: '13800138000',
      verifyCode: '123456',
    })
  })

  it('registration adds nickname, avatar and the invite code trimmed in upper case', () => {
    const body = registerBody({ ...validRegistration, nickname: '小明', avatar: '/api/files/avatars/boy1.svg', inviteCode: ' ab12cd ' })
    expect(body).toMatchObject({ nickname: '小明', avatar: '/api/files/avatars/boy1.svg', inviteCode: 'AB12CD' })
  })
})

describe('device info and invite code', () => {
  // Empty parts keep their separators: no brand and no model give two spaces before 'web'. The
  // fallback needs all three parts to be empty.
  it.each([
    [{ brand: 'Xiaomi', model: 'Mi 11', platform: 'android' }, 'Xiaomi Mi 11 android'],
    [{ brand: '', model: '', platform: 'web' }, '  web'],
    [{ brand: 'Apple', model: '', platform: 'ios' }, 'Apple  ios'],
    [{ brand: '', model: '', platform: '' }, DEVICE_INFO_FALLBACK],
    [null, DEVICE_INFO_FALLBACK],
  ])('%j gives %j', (info, expected) => {
    expect(deviceInfoText(info)).toBe(expected)
  })

  // A blank query counts as no query and gives way to the stored value. Stored values may be of
  // any type: the number 5678 becomes text, an object yields ''.
  it.each([
    [' ab12 ', 'zz99', 'AB12'],
    [undefined, ' cd34', 'CD34'],
    ['   ', 'cd34', 'CD34'],
    [undefined, 5678, '5678'],
    [undefined, undefined, ''],
    [undefined, { code: 'x' }, ''],
  ])('query %j, stored %j gives %j', (query, stored, expected) => {
    expect(initialInviteCode(query, stored)).toBe(expected)
  })
})
