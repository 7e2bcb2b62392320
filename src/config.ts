import { pageOrigin } from '@/platform/location'

/** Build-time settings; the API defaults to the origin that served the app. */
const env = import.meta.env

export function apiBaseUrl(): string {
  const configured = (env.VITE_API_BASE_URL ?? '').trim()
  return (configured || pageOrigin()).replace(/\/+$/, '')
}

/** WebSocket address of a socket path: the API base URL with http → ws (https → wss). */
export function socketUrl(path: string): string {
  return apiBaseUrl().replace(/^http/, 'ws') + path
}

export const SUPPORT_EMAIL = (env.VITE_SUPPORT_EMAIL ?? 'support@orvelle.example').trim()
export const QRCODE_SERVICE_URL = (env.VITE_QRCODE_SERVICE_URL ?? '').trim()
