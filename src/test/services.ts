/** Starts the app's services once per test file, with the network listener in the test's hand. */
import { vi } from 'vitest'
import * as network from '@/platform/network'
import { setStorage } from '@/platform/storage'
import * as laterServices from '@/later-services'
import { startServices, startServicesOf } from '@/services'

let networkListener: (status: network.NetworkStatus) => void = () => undefined

export function startTestServices(): { networkChanged: (status: network.NetworkStatus) => void } {
  vi.spyOn(network, 'onNetworkChange').mockImplementation((listener) => {
    networkListener = listener
    return () => undefined
  })
  startServices()
  startServicesOf(laterServices)
  return { networkChanged: (status) => networkListener(status) }
}

/** A signed-in session whose token expires in 30 days. */
export function storeTestSession(token: string): void {
  setStorage('token', token)
  setStorage('tokenExpireAt', Date.now() + 30 * 24 * 3600 * 1000)
  setStorage('userId', 7)
}
