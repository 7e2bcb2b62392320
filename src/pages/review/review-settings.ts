/** The pupil's review preferences: read from the day's queue, each change shown at once and saved alone. */
import { reactive } from 'vue'
import { log } from '@/platform/log'
import { toast } from '@/platform/ui'
import { errorText, request } from '@/utils/auth'
import { DEFAULT_BROWSE_THRESHOLD } from '@/components/review/review-item'

export interface ReviewSettings {
  autoPlayEnabled: boolean
  audioRepeatCount: number
  browseThreshold: number
  dailyZhWordLimit: number
  dailyEnWordLimit: number
  dailyZhSentLimit: number
  dailyEnSentLimit: number
}

export type DailyLimitKey = 'dailyZhWordLimit' | 'dailyEnWordLimit' | 'dailyZhSentLimit' | 'dailyEnSentLimit'
export type CountSettingKey = 'audioRepeatCount' | 'browseThreshold' | DailyLimitKey

export const DEFAULT_SETTINGS: Readonly<ReviewSettings> = {
  autoPlayEnabled: true,
  audioRepeatCount: 1,
  browseThreshold: DEFAULT_BROWSE_THRESHOLD,
  dailyZhWordLimit: 20,
  dailyEnWordLimit: 20,
  dailyZhSentLimit: 10,
  dailyEnSentLimit: 10,
}

/** The steppers of the sheet, in order, with their range. */
export const COUNT_SETTINGS: ReadonlyArray<{ key: CountSettingKey; label: string; min: number; max: number }> = [
  { key: 'audioRepeatCount', label: '自动朗读次数', min: 1, max: 5 },
  { key: 'browseThreshold', label: '浏览几次可打勾', min: 1, max: 10 },
]
export const DAILY_LIMITS: ReadonlyArray<{ key: DailyLimitKey; label: string; min: number; max: number }> = [
  { key: 'dailyZhWordLimit', label: '中文词汇', min: 0, max: 999 },
  { key: 'dailyEnWordLimit', label: '英文词汇', min: 0, max: 999 },
  { key: 'dailyZhSentLimit', label: '中文句子', min: 0, max: 999 },
  { key: 'dailyEnSentLimit', label: '英文句子', min: 0, max: 999 },
]

const RANGES = Object.fromEntries([...COUNT_SETTINGS, ...DAILY_LIMITS].map((s) => [s.key, [s.min, s.max]])) as Record<
  CountSettingKey,
  [number, number]
>

/** A stepped value kept inside the setting's range (a daily limit: 0 to 999), whole numbers only. */
export function clampSetting(key: CountSettingKey, value: number): number {
  const [min, max] = RANGES[key]
  return Number.isFinite(value) ? Math.min(max, Math.max(min, Math.round(value))) : min
}

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null)

/**
 * The settings of a today reply over the ones held: `autoPlayEnabled` as a flag (missing is off), the
 * repeat count and threshold as numbers (0, missing or not a number gives the default), and the daily
 * limits the server holds when they are whole numbers in range.
 */
export function settingsFromReply(raw: unknown, held: ReviewSettings): ReviewSettings {
  if (!raw || typeof raw !== 'object') return { ...held }
  const s = raw as Record<string, unknown>
  const next: ReviewSettings = {
    ...held,
    autoPlayEnabled: s.autoPlayEnabled === true,
    audioRepeatCount: positive(s.audioRepeatCount) ?? DEFAULT_SETTINGS.audioRepeatCount,
    browseThreshold: positive(s.browseThreshold) ?? DEFAULT_SETTINGS.browseThreshold,
  }
  for (const { key } of DAILY_LIMITS) {
    const value = s[key]
    if (typeof value === 'number' && Number.isInteger(value) && value === clampSetting(key, value)) next[key] = value
  }
  return next
}

export function createReviewSettings() {
  const settings = reactive<ReviewSettings>({ ...DEFAULT_SETTINGS })

  /** Shows the new value at once and saves it; a failed save puts the old value back. */
  async function change<K extends keyof ReviewSettings>(key: K, value: ReviewSettings[K]): Promise<void> {
    const before = settings[key]
    if (before === value) return
    settings[key] = value
    try {
      await request('/api/review/settings', 'PUT', { [key]: value })
    } catch (err) {
      log('warn', '[review] saveSettings fail', errorText(err))
      // a later change of the same setting wins over this rollback
      if (settings[key] === value) settings[key] = before
      toast('设置保存失败')
    }
  }

  return {
    settings,
    apply(raw: unknown): void {
      Object.assign(settings, settingsFromReply(raw, settings))
    },
    toggleAutoPlay: () => change('autoPlayEnabled', !settings.autoPlayEnabled),
    step: (key: CountSettingKey, value: number) => change(key, clampSetting(key, value)),
  }
}

export type ReviewSettingsStore = ReturnType<typeof createReviewSettings>
