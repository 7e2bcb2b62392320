/**
 * The guided tour's steps, per page key, in the database so they can be edited there. A fresh
 * database gets a tour of every screen; the targets are class names the screens carry.
 */
import { sql } from 'kysely'
import type { Store } from './db'
import { accountDb } from './users'

/**
 * One tour step as `stepsOf` hands it out: the row's columns under camelCase names, without its
 * id, page key or position.
 */
export interface GuideStep {
  title: string
  textContent: string
  /**
   * Seeding gives no value for this, so a seeded step carries the column's default until the row
   * is edited.
   */
  audioUrl: string
  targetSelector: string
}

/**
 * Read by position when the table is filled. All three parts are strings, so the compiler does not
 * notice two of them swapped.
 */
type SeedStep = [title: string, text: string, target: string]

const NAV: SeedStep = ['随时切换页面', '点右上角的“菜单”，可以回到首页，也可以去探索、复习和“我的”。', '.nav-float']

/**
 * Each key is stored as `page_key` and must equal the key passed to `stepsOf`. The order within a
 * list becomes the order of the tour: `NAV`, fourth under `home`, gets position 4. Changes here
 * reach only a database whose table is still empty.
 */
export const DEFAULT_GUIDE: Readonly<Record<string, readonly SeedStep[]>> = {
  home: [
    ['按下按钮开始说话', '这是录音按钮。按一下就开始录音，把你想说的话大声讲出来，再按一次就结束。', '.rec-quick-icon'],
    ['看看你的表达', '录完以后，文字、修改建议和新学到的词句都会出现在这张卡片里。', '.message-tip'],
    ['你的头像', '点这里进入“我的”，可以修改资料、查看积分和勋章。', '.avatar-wrap'],
    NAV,
  ],
  records: [
    ['回听录音', '这里显示选中的录音，点圆形按钮可以回听，下面是识别出的文字和提炼的知识。', '.records__detail'],
    ['按月份查找', '点右上角的“按月查”，可以按月份找到以前的录音。', '.records__month-button'],
  ],
  me: [
    ['我的资料', '点头像或名字可以修改昵称、年级和头像。', '.profile'],
    ['常用功能', '签到、勋章、积分商城、选择朗读音色都在这里。', '.rows'],
  ],
  practice: [
    ['练习进度', '这里显示你正在练第几个词句，一个一个来，不着急。', '.practice__head'],
    ['写一写，说一说', '在下面写出你的答案，也可以点话筒说出来，提交后就能看到评分。', ''],
  ],
  calendar: [
    ['坚持的天数', '这里记着你连续学习了多少天，每天录一段就能点亮一天。', '.figures'],
    ['学习日历', '亮起来的日子就是你练习过的日子。', '.grid'],
  ],
  about: [['关于 Orvelle', '这里介绍 Orvelle 是做什么的，以及怎么联系我们。', '.intro']],
  shop_mall: [
    ['我的积分', '这是你现在拥有的智慧积分，录音、签到都能赚积分。', '.balance-card'],
    ['挑选礼物', '看中哪个礼物，点一下就能用积分兑换。', '.gift-grid'],
  ],
  shop_orders: [['兑换记录', '你兑换过的礼物都在这里，可以按状态查看。', '.tabs']],
  shop_messages: [['订单消息', '关于这个订单的消息会显示在这里，有问题也可以在这里留言。', '.thread']],
  shop_confirm: [
    ['确认礼物', '再看一眼你要兑换的礼物。', '.gift-card'],
    ['填写收货信息', '填好收货人和地址，礼物才能寄到你手上。', '.form-card'],
  ],
  medal_wall: [
    ['勋章墙', '这里是你获得的勋章，点亮越多说明你越棒。', '.wall-summary'],
    ['每一枚勋章', '点一枚勋章可以看看它是怎么得到的。', '.wall-grid'],
  ],
  medal_exchange: [['勋章兑换', '勋章可以换成智慧积分，看看哪些可以兑换吧。', '.exchange-balance']],
  coin_records: [['积分记录', '每一笔积分的收入和支出都记在这里。', '.coin-summary']],
  feedback: [
    ['选择类型', '先选一下你要说的是建议、问题还是别的事情。', '.types'],
    ['写下你的想法', '把你的想法写在这里，还可以附上图片。', '.form-card'],
  ],
  feedback_list: [['我的反馈', '你提交的反馈和我们的回复都在这里。', '.feedback-list']],
  invite: [
    ['我的推荐码', '把推荐码告诉好朋友，他注册时填上，你就能得到奖励。', '.code-card'],
    ['分享给好友', '也可以直接复制邀请链接发给好朋友。', '.actions'],
  ],
  login: [
    ['登录或注册', '第一次使用请先注册，已经有账号就直接登录。', '.login-tabs'],
    ['填写信息', '按提示填好账号和密码，再点下面的按钮。', '.login-submit'],
  ],
  profile_edit: [
    ['更换头像', '点这里可以选一个好看的预设头像，也可以拍照或从相册选择。', '.profile-avatar'],
    ['修改资料', '昵称、年级、性别都可以在这里修改，改完记得点右上角的“保存”。', '.profile-form'],
  ],
  voice_pref: [
    ['默认音色', '不想挑选的话，就用默认音色，点右边的按钮可以先听一听。', '.voice-default'],
    ['挑一个喜欢的声音', '点一个音色就会用它来给你朗读，点播放按钮可以试听。', '.voice-list'],
  ],
}

/** Fills an empty table with the default tour; steps edited or removed in the database stay as they are. */
export async function seedGuide(store: Store): Promise<void> {
  const db = accountDb(store)
  // Count and insert share one transaction, so a failed insert leaves the table empty and a later
  // call can fill it.
  await db.transaction().execute(async (trx) => {
    // instances starting together seed once: the first takes the table, the others then find it filled
    if (store.dialect === 'postgres') await sql`LOCK TABLE guide_steps IN SHARE ROW EXCLUSIVE MODE`.execute(trx)
    // Counted only after the lock is held; counting earlier could let two instances both see zero
    // and insert the tour twice.
    const { n } = await trx.selectFrom('guide_steps').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A single row is enough to skip seeding, disabled ones included. Deleting every row brings
    // the default tour back on the next call.
    if (Number(n) > 0) return
    // Positions restart at 1 for each page: `records` gets 1 and 2, then `me` starts at 1 again.
    // `enabled` is left to its column default.
    const rows = Object.entries(DEFAULT_GUIDE).flatMap(([pageKey, steps]) =>
      steps.map(([title, text, target], i) => ({ page_key: pageKey, position: i + 1, title, text_content: text, target_selector: target })),
    )
    await trx.insertInto('guide_steps').values(rows).execute()
  })
}

/**
 * Nothing is cached: each call queries the table, so an edited step shows on the next read.
 */
export function createGuideStore(store: Store) {
  const db = accountDb(store)
  return {
    // A page key with no enabled rows gives an empty list, not an error.
    async stepsOf(pageKey: string): Promise<GuideStep[]> {
      // Positions may have gaps or repeat; of two steps at position 2, the one with the lower id
      // comes first.
      const rows = await db
        .selectFrom('guide_steps')
        .select(['title', 'text_content', 'audio_url', 'target_selector'])
        .where('page_key', '=', pageKey)
        .where('enabled', '=', 1)
        .orderBy('position')
        .orderBy('id')
        .execute()
      return rows.map((row) => ({
        title: row.title,
        textContent: row.text_content,
        audioUrl: row.audio_url,
        targetSelector: row.target_selector,
      }))
    },
  }
}
