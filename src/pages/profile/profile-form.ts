/** The profile form: reading the server's profile, checking the fields, and the body of a save. */
import { GRADE_NAMES } from '@/utils/learning'
import { isPhoneNumber } from '@/utils/phone-rule'
import { textOf } from '@/utils/reply-read'

export interface ProfileForm {
  username: string
  nickname: string
  /** 0 not given, 1 male, 2 female */
  gender: number
  /** 1 to 9, 0 for none */
  grade: number
  phone: string
  email: string
  /** absolute address, or empty for the default avatar */
  avatar: string
}

export const NICKNAME_MAX = 20
export const PHONE_MAX = 11
export const EMAIL_MAX = 50

export const GENDER_ACTIONS = ['男', '女', '保密'] as const
const GENDER_OF_ACTION = [1, 2, 0]

export function emptyProfile(): ProfileForm {
  return { username: '', nickname: '', gender: 0, grade: 0, phone: '', email: '', avatar: '' }
}

export function genderOfAction(index: number): number {
  return GENDER_OF_ACTION[index] ?? 0
}

export function genderLabel(gender: number): string {
  return gender === 1 ? '男' : gender === 2 ? '女' : '保密'
}

export function gradeName(grade: number): string {
  return GRADE_NAMES[grade - 1] ?? ''
}

/** An avatar path of the server made absolute; web addresses stay as they are. */
export function absoluteAvatar(address: string, base: string): string {
  if (!address) return ''
  return /^http/i.test(address) ? address : base + address
}

/** The avatar as the server stores it: a path, with the API base URL taken off its front. */
export function avatarPathOf(address: string, base: string): string {
  return base && address.startsWith(base) ? address.slice(base.length) : address
}

/** The form from GET /api/user/me; null for an empty reply, which changes nothing. */
export function profileFromReply(reply: unknown, base: string): ProfileForm | null {
  if (!reply || typeof reply !== 'object' || Object.keys(reply).length === 0) return null
  const p = reply as Record<string, unknown>
  const gender = Number(p.gender)
  const grade = Number(p.grade)
  return {
    username: textOf(p.username),
    nickname: textOf(p.nickname),
    gender: gender === 1 || gender === 2 ? gender : 0,
    grade: Number.isInteger(grade) && grade >= 1 && grade <= 9 ? grade : 0,
    phone: textOf(p.phone),
    email: textOf(p.email),
    avatar: absoluteAvatar(textOf(p.avatar), base),
  }
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** The first field that is wrong, as the text to show; null when the form can be saved. */
export function profileError(form: ProfileForm): string | null {
  const phone = form.phone.trim()
  const email = form.email.trim()
  if (phone && !isPhoneNumber(phone)) return '手机号格式不正确'
  if (email && !EMAIL.test(email)) return '邮箱格式不正确'
  if (!(form.grade >= 1 && form.grade <= 9)) return '请选择年级'
  return null
}

export interface ProfileBody {
  gender: number
  grade: string
  nickname?: string
  phone?: string
  email?: string
  avatar?: string
}

/**
 * The whole profile as a save sends it: gender and grade always, nickname, phone, e-mail and avatar
 * only when not empty (an empty one is left as the server has it); the avatar goes as a path.
 */
export function saveBody(form: ProfileForm, base: string): ProfileBody {
  const body: ProfileBody = { gender: form.gender, grade: String(form.grade) }
  for (const key of ['nickname', 'phone', 'email'] as const) {
    const value = form[key].trim()
    if (value) body[key] = value
  }
  if (form.avatar) body.avatar = avatarPathOf(form.avatar, base)
  return body
}
