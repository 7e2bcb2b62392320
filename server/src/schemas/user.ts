/*
 * Describes registration, sign-in, the profile, avatars and personal preferences. The profile
 * shape is the reply to both reading and changing it, and the preferences follow the same pattern.
 * The medal list and the voice entry are exported for the recording and speech schemas, so changes
 * to them reach beyond the user routes. Required sign-up fields carry their own messages, so a
 * form can show them directly.
 */
import { Type } from 'typebox'
import { Body, Bool, Int, Nullable, Opt, ParamText, Reply, Said, Tags, Text, fileReply, replyOf } from './common'

const tags = [Tags.user]

export const Profile = Reply({
  userId: Int(),
  id: Int(),
  username: Text(),
  nickname: Text(),
  gender: Int('0 未知，1 男，2 女'),
  phone: Text(),
  email: Text(),
  avatar: Text('头像地址'),
  grade: Int('年级 1-9'),
  currentGradeName: Text(),
  coinCount: Int('智慧积分'),
  courageCount: Int('勇气星'),
})

const Medal = Reply({ medalId: Int(), name: Text(), icon: Text(), category: Text(), description: Text() }, '新得到的勋章')
/**
 * Exported for the upload reply, which lists newly earned medals beside the recording id.
 */
export const EarnedMedals = Type.Array(Medal)

/**
 * `tip` is optional in the reply, so clients can't count on a code being returned.
 */
export const smsSend = {
  tags,
  summary: '发送短信验证码',
  description: '同一手机号每分钟一次、每小时五次；开发与测试模式在 `tip` 中返回验证码。',
  body: Body({ phone: Said(Text('手机号', 20), '请输入手机号'), scene: Said(Text('"login" 或 "register"', 20), '不支持的验证码场景') }),
  response: replyOf(Reply({ tip: Opt(Text('开发模式验证码提示')) })),
}

/**
 * Password and code are both optional because `loginType` decides which one is needed; the schema
 * doesn't check that the matching one is present. It sets no default either, so a missing
 * `loginType` arrives as undefined.
 */
export const login = {
  tags,
  summary: '登录',
  description: '`loginType` 0：用户名或手机号加密码；1：手机号加短信验证码。',
  body: Body({
    account: Said(Text('用户名或手机号', 100), '请输入用户名或手机号'),
    password: Opt(Text('密码', 100)),
    verifyCode: Opt(Text('短信验证码', 20)),
    loginType: Opt(Int('0 密码，1 验证码（默认 0）')),
  }),
  response: replyOf(
    Reply({
      token: Text(),
      expiresIn: Int('有效期（毫秒）'),
      userId: Int(),
      username: Text(),
      nickname: Text(),
      avatar: Text(),
      gradeName: Text(),
    }),
  ),
}

/**
 * The messages apply to what the schema refuses, which for the text fields is a wrong type or
 * excess length. A password of 3 characters passes, since only the maximum of 100 is set, and
 * `confirmPassword` is not compared with `password` here.
 */
export const register = {
  tags,
  summary: '注册',
  body: Body({
    username: Said(Text('3-30 位字母、数字、下划线', 100), '请输入用户名'),
    password: Said(Text('6-30 位', 100), '密码至少6位'),
    confirmPassword: Said(Text(undefined, 100), '两次密码不一致'),
    phone: Said(Text(undefined, 20), '请输入手机号'),
    verifyCode: Said(Text('6 位短信验证码', 20), '请输入6位短信验证码'),
    grade: Said(Int('年级 1-9'), '请选择年级'),
    nickname: Opt(Text('最多 20 字', 100)),
    avatar: Opt(Text('头像地址', 1000)),
    inviteCode: Opt(Text('推荐码', 100)),
  }),
  response: replyOf(Reply({ userId: Int(), username: Text() })),
}

export const me = { tags, summary: '当前用户资料', response: replyOf(Profile) }

/**
 * An empty body is valid since each field is optional. On `grade`, Opt goes around Said, so the
 * field may be absent while a value that is no integer still gets the message.
 */
export const updateMe = {
  tags,
  summary: '修改资料',
  description: '只改给出的字段。',
  body: Body({
    nickname: Opt(Text('最多 20 字', 100)),
    gender: Opt(Int('0-2')),
    grade: Opt(Said(Int('1-9'), '请选择年级')),
    phone: Opt(Text(undefined, 20)),
    email: Opt(Text('最多 50 字', 200)),
    avatar: Opt(Text('头像地址', 1000)),
  }),
  response: replyOf(Profile),
}

const Preset = Reply({ url: Text(), name: Text() })
export const avatarPresets = {
  tags,
  summary: '预设头像',
  response: replyOf(Reply({ boys: Type.Array(Preset), girls: Type.Array(Preset) })),
}

export const avatarFile = {
  tags,
  summary: '预设头像图片（SVG）',
  params: Type.Object({ name: ParamText('文件名') }),
  response: fileReply('image/svg+xml', 'SVG 图片'),
}

export const avatarUpload = {
  tags,
  summary: '上传头像',
  description: 'multipart/form-data，字段 `file`：JPG、PNG、WEBP 或 GIF，最大 2 MB（按内容判断格式）。',
  consumes: ['multipart/form-data'],
  response: replyOf(Reply({ url: Text('头像地址') })),
}

export const userAvatarFile = {
  tags,
  summary: '上传的头像图片',
  params: Type.Object({ userId: ParamText('用户 id'), name: ParamText('文件名') }),
  response: fileReply('image/*', '图片'),
}

/**
 * Serves as the reply for both reading and changing preferences, so a new preference belongs here
 * and in the body of putPrefs.
 */
export const prefs = Reply({ tts_voice_id: Nullable(Int(), '朗读音色 id；null 为默认') })

export const getPrefs = { tags, summary: '个人偏好', response: replyOf(prefs) }

/**
 * The id is nullable but required: going back to the default voice takes an explicit null, and an
 * empty body is refused.
 */
export const putPrefs = {
  tags,
  summary: '修改个人偏好',
  body: Body({ tts_voice_id: Nullable(Int(), '音色 id；null 恢复默认') }),
  response: replyOf(prefs),
}

export const VoiceOption = Reply({ id: Int(), voiceName: Text(), appDefault: Bool() })
