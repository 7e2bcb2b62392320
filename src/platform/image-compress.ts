/** Shrinks a picture on a canvas before it is sent: at most 1280 px on its longer side, JPEG. */
const MAX_SIDE = 1280
const QUALITY = 0.8

/** The compressed picture; the original when the browser cannot decode or encode it. */
export async function compressImage(source: Blob): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(source)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context) return source
    // JPEG has no transparency: paint it white first
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const compressed = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', QUALITY))
    return compressed && compressed.size < source.size ? compressed : source
  } catch {
    return source
  }
}
