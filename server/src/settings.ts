/** Fixed values of the local server, kept in one place. */
export const settings = {
  demoAccount: {
    username: 'demo',
    password: 'orvelle123',
    phone: '13800000000',
    nickname: '小演示',
    grade: 3,
    referralCode: 'ORVDEMO1',
  },
  /** Wisdom points the inviter earns for each friend who registers with the referral code. */
  inviteRewardPoints: 200,
  /** Session token lifetime (7 days). */
  tokenTtlMs: 7 * 24 * 3600 * 1000,
  /** Text-message codes stay valid for five minutes. */
  smsCodeTtlMs: 5 * 60 * 1000,
  sms: {
    /** Wrong tries a code survives; after them the code is void, also for the right digits. */
    maxWrongTries: 5,
    /** One code per phone number per minute (using the code lifts the wait) … */
    resendGapMs: 60_000,
    /** … and this many per hour. */
    perPhonePerHour: 5,
  },
  /** Requests per client address to each of sign-in, registration and code sending. */
  authPerAddress: { max: 20, timeWindowMs: 60_000 },
  /** Test suites sign dozens of users up and in from loopback. */
  authPerAddressTestMode: { max: 1000, timeWindowMs: 60_000 },
  /** Password tries per account, from any address; the right password starts the count afresh. */
  passwordTriesPerAccount: { max: 10, timeWindowMs: 15 * 60_000 },
  /** Password hashes computed at the same time (each holds a worker thread the file system shares). */
  maxConcurrentHashes: 2,
  uploadMaxBytes: 50 * 1024 * 1024,
  /** The recorder stops at five minutes; longer files earn no more. */
  recordingMaxSec: 300,
  /** A loud moment counts at most 2 courage points, at most once per 800 ms. */
  courageBurst: { maxPoints: 2, gapMs: 800 },
  /** RIFF chunks a WAV file may have before its audio data. */
  wavMaxChunks: 32,
  /** Recognition sockets one user may hold; a further one closes the oldest. */
  socketsPerUser: 5,
  /** Dictation streams one user may hold; a further one ends the oldest. */
  dictationStreamsPerUser: 3,
  /** Size of the speech cache on disk; the least recently used files go first. */
  ttsCacheMaxBytes: 200 * 1024 * 1024,
  /** Longest text the speech endpoint synthesizes in one request (UTF-16 units). */
  ttsMaxChars: 500,
  /** Mandarin whose pinyin is read as pinyin: espeak-ng's plain `cmn` reads the tone digits out as English numbers. */
  ttsVoice: 'cmn-latn-pinyin',
  ttsTimeoutMs: 20_000,
  /** Calls to a configured model server (recognition, language model, speech). */
  providers: {
    /** One call, from sending to the whole reply; a call that runs longer counts as failed. */
    timeoutMs: { asr: 60_000, llm: 45_000, tts: 30_000 },
    /** Calls in flight to one provider; further calls wait their turn. */
    maxInFlight: 4,
    /** Wait before the one retry after a 5xx reply or a network error. */
    retryDelayMs: 1000,
    /** Dictation sends the audio received so far for a partial result about this often (a call on the local
     *  whisper-tiny takes 0.4–0.9 s: a new partial then comes every 0.8 s, at longest 1.1 s, bench:models). */
    streamPartialEveryMs: 750,
  },
  /** Default recognition pipeline delays, so a pupil sees the steps go by. */
  delays: { asrMs: 1500, aiMs: 2500 },
  /** Wisdom points granted for a recording that was analysed. */
  pointsPerAnalysedRecord: 10,
  /** Loudest 20 ms window below this level (dBFS) counts as a silent recording. */
  silenceDbfs: -45,
  courage: { starCount: 1, volThreshold: 85, volHigh: 95 },
  crisis: {
    phrases: ['不想活', '想死', '自杀', '活着没意思', '活不下去'],
    helpText: '你说的话我们都听到了。难过的时候不要一个人扛着，请告诉爸爸妈妈、老师或你信任的大人，他们会陪着你。',
    hotline: '12355 青少年服务热线',
  },
  aboutContent:
    '<h3>关于 Orvelle</h3><p>Orvelle 帮助中小学生练习口头表达：说出自己的想法，看到整理后的文字、修改建议和可以学习的新词句。</p>',
} as const
