/**
 * Picture picker: the system's file chooser (album or camera on phones), up to a count. Each chosen
 * picture is compressed and saved as a temporary app file, as a phone picker hands back its files.
 */
import { Capacitor } from '@capacitor/core'
import { playableUrl, saveFile } from './files'
import { compressImage } from './image-compress'

export interface PickedImage {
  /** the temporary app file, for the upload */
  path: string
  /** an address an image element can show; hand it back with `releasePlayableUrl` */
  previewUrl: string
}

const PICK_DIR = '_tmp/pick'
let pickSeq = 0

/** `camera` takes a new photo; `album` (and no source) picks saved pictures. */
export type ImageSource = 'camera' | 'album'

/** Opens the chooser; resolves with the chosen pictures (at most `count`), empty when cancelled. */
export function pickImages(count: number, source?: ImageSource): Promise<PickedImage[]> {
  if (count <= 0) return Promise.resolve([])
  if (Capacitor.isNativePlatform() && source) return pickNative(source)
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (source === 'camera') input.capture = 'environment'
    input.style.display = 'none'
    document.body.appendChild(input)
    let settled = false
    const finish = (files: File[]) => {
      if (settled) return
      settled = true
      input.remove()
      void Promise.all(files.slice(0, count).map(keep)).then(
        (picked) => resolve(picked),
        () => resolve([]),
      )
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])].filter((file) => file.type.startsWith('image/'))))
    input.addEventListener('cancel', () => finish([]))
    input.click()
  })
}

/** The phone's camera or album through the camera plugin: one picture. */
async function pickNative(source: ImageSource): Promise<PickedImage[]> {
  try {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: 85,
    })
    if (!photo.webPath) return []
    const blob = await (await fetch(photo.webPath)).blob()
    return [await keep(new File([blob], `photo.${photo.format || 'jpg'}`, { type: blob.type || 'image/jpeg' }))]
  } catch {
    // cancelled, or no permission
    return []
  }
}

async function keep(file: File): Promise<PickedImage> {
  const blob = await compressImage(file)
  pickSeq += 1
  const ext = blob.type === 'image/jpeg' ? 'jpg' : (file.name.split('.').pop() || 'img').toLowerCase().replace(/[^a-z0-9]/g, '')
  const { path } = await saveFile(`${PICK_DIR}/${Date.now()}-${pickSeq}.${ext || 'img'}`, blob)
  return { path, previewUrl: await playableUrl(path) }
}
