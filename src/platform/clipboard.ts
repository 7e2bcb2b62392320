import { Clipboard } from '@capacitor/clipboard'

/** Puts a text on the clipboard; false where the platform refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await Clipboard.write({ string: text })
    return true
  } catch {
    return false
  }
}
