/** What the login screen asks the server: a text-message code, signing in (the session kept) and registering. */
import { errorText, NO_TOKEN, request, saveSession, type LoginReply } from '@/utils/auth'
import { trimmedText } from '@/utils/reply-read'
import type { LoginBody, RegisterBody } from './login-form'

export type CallOutcome = { ok: true } | { ok: false; error: string }

/** Sends a code to the phone: the server's tip (empty when it gives none), or the error text. */
export async function sendSmsCode(phone: string, scene: 'login' | 'register'): Promise<{ tip: string } | { error: string }> {
  try {
    const data = await request<{ tip?: unknown } | null>('/api/user/sms/send', 'POST', { phone, scene })
    return { tip: trimmedText(data?.tip) }
  } catch (err) {
    return { error: errorText(err) }
  }
}

/** Signs in and keeps the session the server gives; a reply without a token is a failure. */
export async function signIn(body: LoginBody): Promise<CallOutcome> {
  try {
    const reply = await request<LoginReply>('/api/user/login', 'POST', body)
    return saveSession(reply) ? { ok: true } : { ok: false, error: NO_TOKEN }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

export async function registerAccount(body: RegisterBody): Promise<CallOutcome> {
  try {
    await request('/api/user/register', 'POST', body)
    return { ok: true }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}
