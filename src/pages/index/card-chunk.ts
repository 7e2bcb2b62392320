/**
 * The home screen's card chunk, asked for as this module loads: the start draws the screen in the task after
 * that, so fetching the chunk (and adding its imports' links) costs that earlier task, not the first draw.
 */
type CardParts = typeof import('./home-card')

let asked: Promise<CardParts> | null = import('./home-card')
// a failed fetch is told by the screen that takes it
asked.catch(() => undefined)

/** The chunk asked for at load, once; later (a second screen, a failed fetch) a fresh request. */
export function takeCardChunk(): Promise<CardParts> {
  const chunk = asked ?? import('./home-card')
  asked = null
  return chunk
}
