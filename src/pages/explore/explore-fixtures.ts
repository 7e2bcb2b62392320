/** Seeds and a served feed for the explore screen's tests. */
import type { Seed } from '@/components/explore/seed'
import { ok, type FakeServer } from '@/test/fake-server'

export function seedOf(id: number, overrides: Partial<Seed> = {}): Seed {
  return {
    id,
    userId: 100 + (id % 3),
    nickname: `同学${id}`,
    avatar: '',
    subject: 1,
    categoryName: '句式',
    content: `第${id}条（一边……一边……）`,
    aiScore: 90,
    liked: false,
    likeCount: 0,
    mine: false,
    growths: [],
    ...overrides,
  }
}

/** The feed's pages: `seeds` cut by page and size, with their total. */
export function serveFeed(server: FakeServer, seedsOf: (grade: string | undefined) => Seed[]) {
  server.on('GET /api/explore/list', (req) => {
    const all = seedsOf(req.query.grade)
    const page = Number(req.query.page)
    const size = Number(req.query.size)
    return ok({ records: all.slice((page - 1) * size, page * size), total: all.length })
  })
}

export const range = (from: number, count: number, overrides: Partial<Seed> = {}) =>
  Array.from({ length: count }, (_, i) => seedOf(from + i, overrides))
