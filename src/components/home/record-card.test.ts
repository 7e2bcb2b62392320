/*
 * Mounts the small parts of the record card one by one and checks their texts, classes and events.
 * The status panel is fed by statusPanel with rows from row(), so its tests cover the choice of a
 * case together with its drawing. The strips and the context menu get their props directly, and
 * the tests play the parent: they read what was emitted and hand changed props back.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { statusPanel, type CardRow } from '@/pages/index/card-state'
import RecordContextMenu from './RecordContextMenu.vue'
import RecordNavStrip from './RecordNavStrip.vue'
import RecordStatusPanel from './RecordStatusPanel.vue'
import RecordTimeStrip from './RecordTimeStrip.vue'
import RecordTitleStrip from './RecordTitleStrip.vue'

/**
 * Builds a complete row from the few fields a case is about. The given fields are spread last, so
 * they win over the defaults.
 */
const row = (fields: Partial<CardRow>): CardRow => ({
  recordId: 'r1',
  status: 1,
  asrText: '',
  aiStatus: 1,
  aiAnalysis: '',
  crisis: false,
  localTitle: '',
  uploading: false,
  ...fields,
})

describe('the status panel', () => {
  // Without a record id, the uploading flag decides between the waiting text and the upload
  // button. With status 2 the recognised text decides: "静音" in it gives the silent case even after
  // "无效音频", while "无效音频" alone gives the unrecognized one.
  it.each([
    ['analysing', row({ aiStatus: 0 }), 'AI 提炼中', [], true],
    ['processing', row({ status: 0 }), '音频分析中', [], true],
    ['uploading', row({ recordId: '', status: -1, uploading: true }), '正在上传中', [], true],
    ['not-uploaded', row({ recordId: '', status: -1 }), '录音还没有上传', ['点击上传'], false],
    ['silent', row({ status: 2, asrText: '无效音频：这段录音是静音' }), '这段录音是静音', ['删除录音', '开始新的记录'], false],
    ['noise', row({ status: 2, asrText: '环境嘈杂' }), '这段录音噪音较大', ['删除录音', '开始新的记录'], false],
    ['unrecognized', row({ status: 2, asrText: '无效音频' }), '没有识别到内容', ['删除录音', '开始新的记录'], false],
  ])('%s: its title, its buttons, and a shimmer only while busy', (which, cardRow, title, buttons, busy) => {
    // These rows are all expected to have a panel, which the ! tells the type checker.
    const panel = statusPanel(cardRow, false)!
    const wrapper = mount(RecordStatusPanel, { props: { panel } })
    expect(wrapper.attributes('data-case')).toBe(which)
    expect(wrapper.find('[data-test="status-title"]').text()).toBe(title)
    // Compared with busy in both directions, so a shimmer on a settled panel fails just like a
    // missing one.
    expect(wrapper.find('[data-test="status-title"]').classes().includes('status-panel__title--busy')).toBe(busy)
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(buttons)
  })

  it('keeps the uploading description in place but unseen, and sends what the buttons ask for', async () => {
    const uploading = mount(RecordStatusPanel, { props: { panel: statusPanel(row({ recordId: '', status: -1, uploading: true }), false)! } })
    const desc = uploading.find('[data-test="status-desc"]')
    expect(desc.text()).toBe('上传完成后会自动识别语音，并提炼出要点。')
    // The text is hidden by a class and stays in the document, which is why it can still be read
    // above.
    expect(desc.classes()).toContain('status-panel__desc--hidden')

    const failed = mount(RecordStatusPanel, { props: { panel: statusPanel(row({ status: 2, asrText: '静音' }), false)! } })
    await failed.find('[data-test="status-delete"]').trigger('click')
    await failed.find('[data-test="status-record"]').trigger('click')
    const local = mount(RecordStatusPanel, { props: { panel: statusPanel(row({ recordId: '', status: -1 }), false)! } })
    await local.find('[data-test="status-upload"]').trigger('click')
    // emitted() also records native events such as click that reach the root element, so the list
    // may hold more than these two names.
    expect(Object.keys(failed.emitted())).toEqual(expect.arrayContaining(['delete', 'record']))
    expect(local.emitted('upload')).toHaveLength(1)
  })
})

describe('the card strips', () => {
  it('the title strip shows the clock while recording and plays only a playable title', async () => {
    // Title, score and playable are set too, to show that a recording takes precedence over them:
    // 65 s reads 01:05, and a tap plays nothing.
    const clock = mount(RecordTitleStrip, { props: { recording: { paused: true, seconds: 65 }, title: 'x', score: 9, playable: true } })
    expect(clock.find('[data-test="record-clock"]').text()).toBe('已暂停 01:05')
    await clock.trigger('click')
    expect(clock.emitted('play')).toBeUndefined()

    const title = mount(RecordTitleStrip, { props: { recording: null, title: '认识分数', score: 90, playable: false } })
    expect(title.text()).toBe('认识分数90分')
    await title.trigger('click')
    expect(title.emitted('play')).toBeUndefined()
    // The same strip becomes playable, so the single event below also proves that the tap before
    // it sent nothing.
    await title.setProps({ playable: true })
    await title.trigger('click')
    expect(title.emitted('play')).toHaveLength(1)
  })

  it('the time strip needs a valid time, and marks a playing or missing recording', async () => {
    // "soon" parses to no date, and then the whole bar is left out, its length of 5 s included.
    const none = mount(RecordTimeStrip, { props: { duration: 5, createTime: 'soon', playing: false, hasAudio: true } })
    expect(none.find('[data-test="tip-meta-bar"]').exists()).toBe(false)

    // Built from local date parts, so the expected texts hold in any time zone; month 0 is
    // January. The length of 65.4 s is rounded to 65 and reads 01:05.
    const strip = mount(RecordTimeStrip, {
      props: { duration: 65.4, createTime: new Date(2025, 0, 9, 7, 3).toISOString(), playing: true, hasAudio: false },
    })
    expect(strip.text()).toContain('01:05')
    expect(strip.text()).toContain('2025年1月9日')
    expect(strip.text()).toContain('07:03')
    const play = strip.find('[data-test="tip-play"]')
    expect(play.classes()).toEqual(expect.arrayContaining(['tip-meta-bar__play--playing', 'tip-meta-bar__play--none']))
    await play.trigger('click')
    // The tap is sent on even without audio, so the parent has to deal with a missing recording.
    expect(strip.emitted('play')).toHaveLength(1)
  })

  it('the navigation strip fades the arrow at each end, shows only delete for one row, and highlights the touched control', async () => {
    // The previous arrow leads to newer records and the next arrow to older ones, so hasNewer
    // false disables the first only.
    const first = mount(RecordNavStrip, { props: { arrows: true, hasNewer: false, hasOlder: true, deletable: true, pressed: null } })
    expect(first.find('[data-test="tip-nav-prev"]').attributes('disabled')).toBeDefined()
    expect(first.find('[data-test="tip-nav-next"]').attributes('disabled')).toBeUndefined()
    await first.find('[data-test="tip-nav-next"]').trigger('pointerdown')
    expect(first.emitted('press')).toEqual([['next']])
    // The strip only reports the touch; the highlight appears once the parent hands the name back
    // as pressed.
    await first.setProps({ pressed: 'next' })
    expect(first.find('[data-test="tip-nav-next"]').classes()).toContain('tip-nav__btn--pressed')
    await first.find('[data-test="tip-nav-del"]').trigger('click')
    // happy-dom draws nothing, so the control has no box to measure
    expect(first.emitted('delete')).toEqual([[null]])

    const single = mount(RecordNavStrip, { props: { arrows: false, hasNewer: false, hasOlder: false, deletable: true, pressed: null } })
    // Without arrows the two buttons are absent, not merely disabled.
    expect(single.findAll('button').map((b) => b.attributes('data-test'))).toEqual(['tip-nav-del'])
  })
})

describe('the record context menu', () => {
  it('offers "仅删除录音" only when there is audio to delete, and closes on a touch of the mask', async () => {
    const menu = mount(RecordContextMenu, { props: { x: 40, y: 90, width: 180, showAudioItem: false } })
    expect(menu.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(['🗑️删除录音+文字'])
    // Position and width are taken over as given; keeping the menu inside the window is done
    // before, by the placement functions.
    expect(menu.find('[data-test="record-context-menu"]').attributes('style')).toContain('left: 40px; top: 90px; width: 180px')
    await menu.setProps({ showAudioItem: true })
    expect(menu.findAll('[role="menuitem"]').map((b) => b.text())).toEqual(['🎧仅删除录音', '🗑️删除录音+文字'])

    // Touch and click on the mask each send a close, so one tap that produces both reaches the
    // parent twice.
    await menu.find('[data-test="menu-mask"]').trigger('touchstart')
    await menu.find('[data-test="menu-mask"]').trigger('click')
    await menu.find('[data-test="menu-delete-audio"]').trigger('click')
    // Read after the tap on the item as well: choosing an item adds no close of its own.
    expect(menu.emitted('close')).toHaveLength(2)
    expect(menu.emitted('delete-audio')).toHaveLength(1)
  })
})
