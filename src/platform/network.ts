/*
 * Reports the device's connection through Capacitor's network plugin, as a single reading or as a
 * subscription. Both pass the plugin's status through the same reduction to four kinds.
 */
import type { ConnectionStatus } from '@capacitor/network'

// the plugin loads on first use: the first screen draws without Capacitor's code
const loadNetwork = () => import('@capacitor/network')

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown'

export interface NetworkStatus {
  isConnected: boolean
  networkType: NetworkType
}

function normalise(status: ConnectionStatus): NetworkStatus {
  // Being offline outranks the reported type; a connected device with any other type gives
  // 'unknown'.
  const networkType: NetworkType = !status.connected
    ? 'none'
    : status.connectionType === 'wifi' || status.connectionType === 'cellular'
      ? status.connectionType
      : 'unknown'
  return { isConnected: status.connected, networkType }
}

export async function getNetworkStatus(): Promise<NetworkStatus> {
  try {
    return normalise(await (await loadNetwork()).Network.getStatus())
  } catch {
    // Reached when the plugin fails to load or answer; without a browser flag the device counts as
    // online.
    const online = globalThis.navigator?.onLine ?? true
    return { isConnected: online, networkType: online ? 'unknown' : 'none' }
  }
}

export async function getNetworkType(): Promise<NetworkType> {
  return (await getNetworkStatus()).networkType
}

/** Network-status changes; returns the remover. */
export function onNetworkChange(listener: (status: NetworkStatus) => void): () => void {
  // The listener may be removed while the plugin is still loading; the flag silences it at once,
  // before the handle exists.
  let removed = false
  const handle = loadNetwork().then(({ Network }) =>
    Network.addListener('networkStatusChange', (s) => {
      if (!removed) listener(normalise(s))
    }),
  )
  return () => {
    removed = true
    void handle.then((h) => h.remove()).catch(() => undefined)
  }
}
