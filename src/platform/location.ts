/** The origin the app was served from ('' where there is none, as in unit tests). */
export function pageOrigin(): string {
  const origin = globalThis.location?.origin
  return origin && origin !== 'null' ? origin : ''
}
