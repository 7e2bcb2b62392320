import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

/** The full-screen picture viewer over `urls`, opened at `start`. */
export function previewImages(urls: string[], start = 0): void {
  if (!urls.length) return
  showImagePreview({ images: urls, startPosition: Math.min(Math.max(0, start), urls.length - 1), closeable: true })
}
