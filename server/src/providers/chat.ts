/**
 * JSON answers from a chat model over `POST {url}/chat/completions`. The prompts are text files in
 * `prompts/`, one per job, with `{{name}}` places filled in; a reply is checked field by field and a reply
 * that is no JSON object or fails the check is asked for once more, then the job has no answer.
 */
import fs from 'node:fs'
import type { ServerLog } from '../log'
import type { ProviderClient } from './client'

const PROMPT_DIR = new URL('./prompts/', import.meta.url)

export type PromptName = 'analysis' | 'grading' | 'reference'

const prompts = new Map<PromptName, string>()

/** The prompt file's text with each `{{name}}` replaced by its value. */
export function fillPrompt(name: PromptName, values: Record<string, string | number>): string {
  let template = prompts.get(name)
  if (template === undefined) {
    template = fs.readFileSync(new URL(`${name}.txt`, PROMPT_DIR), 'utf8')
    prompts.set(name, template)
  }
  return template.replace(/\{\{(\w+)\}\}/g, (whole, key: string) => (Object.hasOwn(values, key) ? String(values[key]) : whole))
}

/** The JSON object in a model's reply text: bare, or inside a ```json fence; null for anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  const fenced = /```(?:json)?\s*([\s\S]*?)\s*```/i.exec(text)
  try {
    const value: unknown = JSON.parse((fenced ? fenced[1]! : text).trim())
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Checks one reply object; returns the cleaned answer, or a short text saying what is wrong. */
export type ReplyCheck<T> = (reply: Record<string, unknown>) => { ok: true; value: T } | { ok: false; problem: string }

export interface ChatModel {
  /** The checked answer to `prompt` (sent as the system message, `input` as the user's), or null. */
  ask<T>(job: PromptName, prompt: string, input: string, check: ReplyCheck<T>): Promise<T | null>
}

function checkReply<T>(body: Buffer, check: ReplyCheck<T>): ReturnType<ReplyCheck<T>> {
  let content: unknown
  try {
    content = (JSON.parse(body.toString('utf8')) as { choices?: Array<{ message?: { content?: unknown } }> }).choices?.[0]?.message?.content
  } catch {
    return { ok: false, problem: '回复不是 chat/completions 的格式' }
  }
  const object = typeof content === 'string' ? parseJsonObject(content) : null
  return object ? check(object) : { ok: false, problem: '回复不是 JSON 对象' }
}

export function createChatModel(client: ProviderClient, model: string, log: ServerLog): ChatModel {
  return {
    async ask(job, prompt, input, check) {
      for (let round = 1; round <= 2; round++) {
        let body: Buffer
        try {
          body = (
            await client.post(
              '/chat/completions',
              () =>
                JSON.stringify({
                  model,
                  temperature: 0.2,
                  response_format: { type: 'json_object' },
                  messages: [
                    { role: 'system', content: prompt },
                    { role: 'user', content: input },
                  ],
                }),
              { 'Content-Type': 'application/json' },
            )
          ).body
        } catch {
          // the client has logged the failed call and retried it where that could help
          return null
        }
        const checked = checkReply(body, check)
        if (checked.ok) return checked.value
        log('warn', `[llm] ${job} 回复不可用（第 ${round} 次）: ${checked.problem}`)
      }
      return null
    },
  }
}
