import { describe, expect, it } from 'vitest'
import pkg from '../../package.json'
import { buildNumberOf } from '../../scripts/app-version'
import { getSystemInfo, loadDeviceInfo } from './system'

describe('system information', () => {
  it('reports the version of package.json and its build number, also after the launch read', async () => {
    const expected = { appVersion: pkg.version, appVersionCode: buildNumberOf(pkg.version) }
    expect(getSystemInfo()).toMatchObject(expected)
    // the web has no installed build: the launch read keeps the build's own numbers
    await loadDeviceInfo()
    expect(getSystemInfo()).toMatchObject(expected)
  })
})
