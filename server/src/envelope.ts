/** The reply envelope every JSON answer of the API uses. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T
}

export function ok<T>(data: T): Envelope<T> {
  return { code: 200, message: 'success', data }
}

export function fail(code: number, message: string): Envelope<null> {
  return { code, message, data: null }
}

/** A business error raised inside a handler; the error handler turns it into an envelope (HTTP 200). */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const badRequest = (message: string): ApiError => new ApiError(400, message)
