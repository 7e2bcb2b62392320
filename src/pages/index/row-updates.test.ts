/*
 * Pushes update messages through a test socket and checks where they end up: the row on screen,
 * its device row, the card and panel derived from the row, the points bubble and the practice
 * refresh. The setup shows a home screen with r1 still being recognised, waits for its socket,
 * then hands back the current row and a push function. Device writes and the refresh finish later,
 * so those checks poll, while row fields are read right after a push.
 */
import { describe, expect, it, vi } from 'vitest'
import { pointsBubble } from '@/components/common/points-bubble'
import { ok } from '@/test/fake-server'
import { useHomeKit } from '@/test/home-kit'
import { pendingRecordIds } from '@/utils/asr-ws'
import { listLocalRecords } from '@/utils/local-db'
import { cardView, showsCrisisCard, statusPanel } from './card-state'

const kit = useHomeKit()

/** A home screen following r1 (recognising) over an open socket, with r1's device row. */
async function followingR1() {
  const localId = await kit.deviceRow({ path: '_doc/rec/a.wav', recordId: 'r1', status: 0 })
  kit.server.on('GET /api/audio/records', () => ok([{ recordId: 'r1', status: 0, createTime: Date.now() }]))
  const home = kit.home()
  await home.show()
  await vi.waitFor(() => expect(kit.sockets.all).toHaveLength(1))
  const socket = kit.sockets.last()
  socket.open()
  const push = (fields: Record<string, unknown>) => socket.receive({ type: 'update', recordId: 'r1', ...fields })
  // The row is taken before any push, so later checks on it also prove that updates change this
  // object instead of replacing it.
  return { home, row: home.state.current!, push, localId }
}

describe('recognition updates', () => {
  it('fill the held row in place and keep the device row in step', async () => {
    const { row, push, localId } = await followingR1()
    push({ status: 1, asrText: '今天我们去春游', aiStatus: 0 })
    expect(row).toMatchObject({ status: 1, aiStatus: 0, asrText: '今天我们去春游' })
    expect(statusPanel(row, false)?.title).toBe('AI 提炼中')

    // Words stand before the JSON here, and the caption must still be found: the device row ends
    // up titled 春游.
    push({ status: 1, asrText: '今天我们去春游', aiStatus: 1, aiAnalysis: '说明：{"caption":"春游","original_score":90}' })
    expect(row.aiStatus).toBe(1)
    await vi.waitFor(async () =>
      expect((await listLocalRecords(7)).find((r) => r.id === localId)).toMatchObject({ status: 1, title: '春游' }),
    )
    expect(pendingRecordIds()).toEqual([])
  })

  it('show the points bubble once per record, even when the same final update comes twice', async () => {
    const { push } = await followingR1()
    const before = pointsBubble.shown
    // The courage value is not a number and counts as 0; the 5 points alone are enough to show the
    // bubble.
    const final = { status: 1, aiStatus: 1, asrText: '好', aiAnalysis: '{}', awardedPoints: 5, awardedCourage: 'x' }
    push(final)
    push(final)
    expect(pointsBubble.shown - before).toBe(1)
    expect(pointsBubble).toMatchObject({ visible: true, points: 5, courage: 0 })
  })

  it('of a finished analysis refresh the practice collection once', async () => {
    const { push } = await followingR1()
    // Showing the screen has already fetched this list, so the refresh is measured as requests
    // beyond this count.
    const before = kit.server.calls('GET /api/audio/records').length
    const final = { status: 1, aiStatus: 1, asrText: '好', aiAnalysis: '{"new_word":["彩虹"]}' }
    push({ status: 1, aiStatus: 0, asrText: '好' })
    push(final)
    push(final)
    await vi.waitFor(() => expect(kit.server.calls('GET /api/audio/records').length - before).toBe(1))
    // The wait above ends at the first request; this pause gives a second one, caused by the
    // repeated update, time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(kit.server.calls('GET /api/audio/records').length - before).toBe(1)
  })

  it('of a failed recognition store the failed status on the device', async () => {
    const { row, push, localId } = await followingR1()
    push({ status: 2, asrText: '静音' })
    expect(statusPanel(row, false)?.title).toBe('这段录音是静音')
    await vi.waitFor(async () => expect((await listLocalRecords(7)).find((r) => r.id === localId)?.status).toBe(2))
  })

  it('of a crisis record with nothing recognised show the care card', async () => {
    const { home, row, push } = await followingR1()
    // Text and analysis are both empty, so the card has to reach its content view through the
    // crisis fields.
    push({ status: 1, aiStatus: 2, asrText: '', aiAnalysis: '', crisis: true, helpText: '你并不孤单', hotline: '12356' })
    expect(row).toMatchObject({ crisis: true, helpText: '你并不孤单', hotline: '12356' })
    expect(cardView({ recording: false, row, rowCount: home.state.rows.length, signedOut: false })).toBe('content')
    expect(showsCrisisCard(row)).toBe(true)
  })
})
