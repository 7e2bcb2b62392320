import { Share } from '@capacitor/share'

export interface WebPageCard {
  title: string
  summary: string
  url: string
}

/** Shares a web-page card through the system's share sheet; false where sharing is unavailable or fails. */
export async function shareWebPage(card: WebPageCard): Promise<boolean> {
  try {
    if (!(await Share.canShare()).value) return false
    await Share.share({ title: card.title, text: card.summary, url: card.url, dialogTitle: card.title })
    return true
  } catch {
    return false
  }
}
