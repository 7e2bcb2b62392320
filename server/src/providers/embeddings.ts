/** Sentence vectors from a model server over `POST {url}/embeddings` (`{ model, input: [texts] }`), in input order. */
import type { ProviderClient } from './client'

export type Embed = (texts: string[]) => Promise<number[][]>

export function createHttpEmbedder(client: ProviderClient, model: string): Embed {
  return async (texts) => {
    // No texts means no request, so past this point an empty result is always a mismatch.
    if (texts.length === 0) return []
    const reply = await client.post('/embeddings', () => JSON.stringify({ model, input: texts }), { 'Content-Type': 'application/json' })
    let data: unknown
    try {
      data = (JSON.parse(reply.body.toString('utf8')) as { data?: unknown }).data
    } catch {
      // A body that won't parse counts as zero rows, so for three texts the length check below
      // throws with 0/3.
      data = undefined
    }
    const rows = Array.isArray(data) ? (data as Array<{ index?: unknown; embedding?: unknown }>) : []
    const vectors: number[][] = []
    for (const row of rows) {
      // The server's index decides the slot, so rows arriving as 1, 0 still come back in input
      // order; without one, the row goes after the highest slot filled so far.
      const index = typeof row.index === 'number' ? row.index : vectors.length
      const vector = row.embedding
      // JSON can still yield Infinity, from 1e999 for instance, hence the finite check.
      if (Array.isArray(vector) && vector.length > 0 && vector.every((x) => typeof x === 'number' && Number.isFinite(x))) vectors[index] = vector
    }
    if (vectors.length !== texts.length || vectors.some((v) => !v)) throw new Error(`向量服务的回复不完整（${rows.length}/${texts.length}）`)
    return vectors
  }
}
