/*
 * Covers the calendar in two layers: the month arithmetic as plain functions, then the mounted
 * screen against a fake server. The screen test holds back each month's reply and releases them
 * out of order, to show that the figures on screen belong to the month shown. Its server, storage
 * and spies are set up before each screen test and undone afterwards, while the grid tests need
 * none of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setStorage } from '@/platform/storage'
import { deferred, fakeServer, ok, type FakeServer } from '@/test/fake-server'
import { mountPage, type MountedPage } from '@/test/mount-page'
import { spyUi } from '@/test/ui-spy'
import Calendar from './calendar.vue'
import { cellMarks, daysInMonth, monthGrid, shiftMonth } from './month-grid'

vi.mock('@/components/common/NavFloat.vue', () => ({ default: { name: 'NavFloat', render: () => null } }))
vi.mock('@/components/common/GuideWindow.vue', () => ({ default: { name: 'GuideWindow', render: () => null } }))
vi.mock('@/platform/log', () => ({ log: vi.fn() }))

describe('month grid', () => {
  // The lead equals the weekday of the 1st with Sunday as 0, so the two extremes are 0 and 6. 1900
  // and 2000 cover the century rule: a year divisible by 100 is a leap year only if 400 divides it
  // too.
  it.each([
    // month, leading empty cells, day cells
    ['a month starting on Sunday (2023-10)', { year: 2023, month: 10 }, 0, 31],
    ['a month starting on Saturday (2024-06)', { year: 2024, month: 6 }, 6, 30],
    ['February of a leap year (2024-02)', { year: 2024, month: 2 }, 4, 29],
    ['February of a common year (2023-02)', { year: 2023, month: 2 }, 3, 28],
    ['February of 1900, no leap year', { year: 1900, month: 2 }, 4, 28],
    ['February of 2000, a leap year', { year: 2000, month: 2 }, 2, 29],
  ])('%s', (_name, shown, lead, days) => {
    const grid = monthGrid(shown)
    expect(grid.slice(0, lead).every((c) => c === null)).toBe(true)
    // Together with the check above this pins the lead exactly: one blank too few or too many
    // would move day 1 away from this index.
    expect(grid[lead]).toEqual({ date: `${shown.year}-${String(shown.month).padStart(2, '0')}-01`, day: 1 })
    expect(grid.length - lead).toBe(days)
    expect(daysInMonth(shown)).toBe(days)
    expect(grid.at(-1)?.day).toBe(days)
  })

  // Months are counted from year 0, so one step can cross several years: 2024-03 is 2024 * 12 + 2
  // = 24290, minus 15 is 24275, which is year 2022 with remainder 11, hence December.
  it.each([
    [{ year: 2025, month: 1 }, -1, { year: 2024, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 5 }, -1, { year: 2024, month: 4 }],
    [{ year: 2024, month: 3 }, -15, { year: 2022, month: 12 }],
  ])('%o moved by %i is %o', (from, delta, to) => {
    expect(shiftMonth(from, delta)).toEqual(to)
  })

  it('marks learned, today and future days by their texts; unpadded dates match nothing', () => {
    // The second entry names today without leading zeros. As dates are compared as texts, it must
    // not mark 2024-03-05 as learned.
    const learned = new Set(['2024-03-04', '2024-3-5'])
    expect(cellMarks('2024-03-04', learned, '2024-03-05')).toEqual({ learned: true, today: false, future: false })
    expect(cellMarks('2024-03-05', learned, '2024-03-05')).toEqual({ learned: false, today: true, future: false })
    expect(cellMarks('2024-03-06', learned, '2024-03-05')).toEqual({ learned: false, today: false, future: true })
  })
})

describe('calendar screen', () => {
  let server: FakeServer
  let screen: MountedPage | undefined

  beforeEach(() => {
    server = fakeServer()
    spyUi()
    // The token and its expiry an hour ahead give the screen a signed-in session, and must be
    // stored before it is mounted.
    setStorage('token', 'tok')
    setStorage('tokenExpireAt', Date.now() + 3600_000)
  })
  afterEach(() => {
    screen?.unmount()
    server.restore()
    // The test replaces the clock, so the real one is put back here even when an assertion fails
    // midway.
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  const text = (name: string) => screen!.page.find(`[data-test="${name}"]`).text()
  const learnedDays = () => screen!.page.findAll('.grid__day--learned').map((d) => d.attributes('data-date'))

  it('goes back from January to December of the year before, and applies only the reply for the month on screen', async () => {
    // Only Date is faked, which fixes the current month at January 2025; real timers keep running,
    // so awaited work isn't stalled by a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2025, 0, 15, 12))
    // Holds one unanswered reply per month under the unpadded key the query gives, such as
    // '2025-1', so the test decides when each is answered.
    const replies = new Map<string, ReturnType<typeof deferred>>()
    server.on('GET /api/audio/records/calendar', (req) => {
      const gate = deferred()
      replies.set(`${req.query.year}-${req.query.month}`, gate)
      return gate.handler(req)
    })
    screen = await mountPage(Calendar, { route: 'pages/calendar/calendar' })
    replies.get('2025-1')!.resolve(ok({ learnedDates: ['2025-01-03'], consecutiveDays: 1, totalLearnedDays: 9, monthLearnedCount: 1 }))
    await flushPromises()
    expect(learnedDays()).toEqual(['2025-01-03'])

    // Neither of the next two requests is answered yet, so the title has to follow the click and
    // not the reply.
    await screen.page.find('[data-test="calendar-prev"]').trigger('click')
    expect(text('calendar-title')).toBe('2024年12月')
    await screen.page.find('[data-test="calendar-prev"]').trigger('click')
    expect(text('calendar-title')).toBe('2024年11月')
    expect(server.calls('GET /api/audio/records/calendar').map((r) => r.query)).toEqual([
      { year: '2025', month: '1' },
      { year: '2024', month: '12' },
      { year: '2024', month: '11' },
    ])
    // November answers first, December late: December's reply must not replace November's
    replies.get('2024-11')!.resolve(ok({ learnedDates: ['2024-11-20'], consecutiveDays: 1, totalLearnedDays: 9, monthLearnedCount: 1 }))
    await flushPromises()
    // By now November is shown and filled. This late answer carries two dates and a count of 2, so
    // applying it would break both checks that follow.
    replies.get('2024-12')!.resolve(ok({ learnedDates: ['2024-12-01', '2024-12-02'], consecutiveDays: 1, totalLearnedDays: 9, monthLearnedCount: 2 }))
    await flushPromises()
    expect(learnedDays()).toEqual(['2024-11-20'])
    // The count is checked as well as the dates, because a stale reply could overwrite either one.
    expect(text('calendar-month-count')).toBe('1')
    // November 2024 begins on a Friday
    expect(screen.page.findAll('[data-test="calendar-blank"]')).toHaveLength(5)
  })
})
