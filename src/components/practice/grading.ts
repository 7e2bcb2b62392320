/** How a grade reads: the score label, the level text and class, and the reference-answer read-aloud text. */

export interface Dimension {
  label: string
  score: number
  desc: string
}

export function scoreLabel(score: number | null): string {
  return score === null ? '已保存' : `${score}分`
}

export function levelText(score: number | null): string {
  if (score === null) return '已保存，暂未评分'
  if (score >= 85) return '非常棒 🌟'
  if (score >= 60) return '不错，继续加油'
  return '再想一想，可以更好'
}

export function levelClass(score: number | null): '' | 'high' | 'middle' | 'low' {
  if (score === null) return ''
  return score >= 85 ? 'high' : score >= 60 ? 'middle' : 'low'
}

export function referenceSpeech(suggestions: readonly string[]): string {
  return suggestions.length ? `参考答案：${suggestions.join('，')}。` : ''
}
