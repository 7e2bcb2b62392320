/*
 * Stores and serves avatar images, lists and previews the read-aloud voices, and reads and writes
 * a user's preferences. An avatar's type is found from its bytes at upload and kept only as the
 * file extension, from which the serving route derives it again. Voice ids from preview and
 * preference requests are looked up in the same voice list, so an unknown one is refused in both.
 */
import { UPLOAD_AVATAR_MAX_BYTES, USER_AVATAR_PATH_PREFIX, newAvatarFileName, storedAvatarKey, userAvatarFolder } from '../avatars'
import type { ServerContext } from '../context'
import { ApiError, badRequest, fail, ok } from '../envelope'
import { TTS_VOICES, voiceById } from '../pipeline/voices'
import { createPrefsStore } from '../prefs-store'
import { readSmallFile, storeUpload } from '../uploads'
import { bodyOf, integer, text } from '../validate'
import { imageFormat } from './support'
import * as UserSchema from '../schemas/user'
import * as SpeechSchema from '../schemas/speech'
import type { Api } from '../schemas/common'

const PREVIEW_MAX_CHARS = 100
/**
 * Maps the extension in a stored name back to its type. An image format added to the upload needs
 * an entry here, or its files go out as application/octet-stream.
 */
const MIME_OF_EXT: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' }

/** The pupil's uploaded avatar, the read-aloud voices with their previews, and the per-user preferences. */
export function registerProfileRoutes(app: Api, ctx: ServerContext): void {
  const { auth, synthesizer, options, blobs } = ctx
  const prefs = createPrefsStore(ctx.store)
  const requireUser = { onRequest: auth.requireUser }

  app.post('/api/user/avatar', { ...requireUser, schema: UserSchema.avatarUpload }, async (request) => {
    if (!request.isMultipart()) throw badRequest('请使用 multipart/form-data 上传')
    const { bytes, truncated } = await readSmallFile(request, UPLOAD_AVATAR_MAX_BYTES, '缺少头像文件 file')
    // A file cut off at the limit would be a broken image, so it is refused before its format is
    // examined.
    if (truncated) throw new ApiError(413, `头像图片过大（最大 ${UPLOAD_AVATAR_MAX_BYTES / 1024 / 1024} MB）`)
    // the content decides, not the name or the declared type
    const format = imageFormat(bytes.subarray(0, 16))
    if (!format) throw new ApiError(415, '只能上传图片（JPG、PNG、WEBP、GIF）')
    const name = newAvatarFileName(format.ext)
    // no row points at an avatar until the profile is saved: the file only has to arrive whole
    await storeUpload(blobs, userAvatarFolder(request.userId) + name, bytes, format.mimeType, () => undefined)
    // The same shape as the path of the serving route below: prefix, user id, file name. The two
    // have to change together.
    return ok({ url: `${USER_AVATAR_PATH_PREFIX}${request.userId}/${name}` })
  })

  // random names: an image tag shows them without a session header
  app.get(`${USER_AVATAR_PATH_PREFIX}:userId/:name`, { schema: UserSchema.userAvatarFile }, async (request, reply) => {
    // A user id or name that yields no key gets the same 404 as a missing file, and the blob store
    // is not asked.
    const key = storedAvatarKey(request.params.userId, request.params.name)
    const stored = key ? await blobs.get(key) : null
    if (!stored) throw new ApiError(404, '图片不存在')
    const ext = request.params.name.split('.').pop() ?? ''
    return reply
      .type(MIME_OF_EXT[ext] ?? 'application/octet-stream')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Length', stored.size)
      .send(stored.body)
  })

  // Copies three named fields, so anything else a voice entry holds is not sent to the client.
  app.get('/api/tts-voice/options', { schema: SpeechSchema.voiceOptions }, async () =>
    ok(TTS_VOICES.map(({ id, voiceName, appDefault }) => ({ id, voiceName, appDefault }))),
  )

  // Success is raw audio instead of the usual envelope, so the failures set their HTTP status
  // themselves and a caller can tell them apart by it.
  app.get('/api/tts-voice/preview', { onRequest: auth.requireUserByQuery, config: { realErrorStatus: true }, schema: SpeechSchema.voicePreview }, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const voice = voiceById(integer(query.voiceId))
    if (!voice) return reply.code(400).send(fail(400, '音色不存在'))
    // A missing or blank text falls back to a greeting with the voice's name. The length is
    // checked on the trimmed text, and 100 characters still pass.
    const speech = text(query.text).trim() || `你好，我是${voice.voiceName}。`
    if (speech.length > PREVIEW_MAX_CHARS) return reply.code(400).send(fail(400, `试听文本最多 ${PREVIEW_MAX_CHARS} 字`))
    try {
      const audio = await synthesizer.synthesize(speech, voice)
      return reply.type(audio.contentType).header('Cache-Control', 'private, max-age=3600').send(audio.audio)
    } catch (error) {
      // The cause goes to the log; the caller gets a general message.
      options.log('error', `[tts] 试听合成失败: ${String(error)}`)
      return reply.code(500).send(fail(500, '语音合成失败'))
    }
  })

  app.get('/api/user/prefs', { ...requireUser, schema: UserSchema.getPrefs }, async (request) => ok(await prefs.get(request.userId)))

  app.put('/api/user/prefs', { ...requireUser, schema: UserSchema.putPrefs }, async (request) => {
    const body = bodyOf(request.body)
    // A missing key and a null value differ: null clears the chosen voice, a missing key is an
    // error.
    if (!('tts_voice_id' in body)) throw badRequest('缺少 tts_voice_id')
    const raw = body.tts_voice_id
    if (raw === null) {
      await prefs.setVoice(request.userId, null)
    } else {
      const voice = voiceById(integer(raw))
      if (!voice) throw badRequest('音色不存在')
      // Stores the id from the voice list, not the raw value from the body.
      await prefs.setVoice(request.userId, voice.id)
    }
    return ok(await prefs.get(request.userId))
  })
}
