/*
 * Checks how `readConfig` derives the deployment settings from the build variables and the serving
 * origin. The origin is the fallback for the backend base, and the sandbox payment address is
 * built on whichever base results. A base given by the build therefore moves that address too.
 */
import { describe, expect, it } from 'vitest'
import { readConfig } from '@/config'

describe('deployment settings', () => {
  it('default to the serving origin, the API under /api', () => {
    const c = readConfig({}, 'https://nuvra.test')
    expect(c.http8200).toBe('https://nuvra.test/api')
    expect(c.sandboxPayUrl).toBe('https://nuvra.test/api/sandbox/pay/complete')
    expect(c.xmhttpurl.endsWith('?')).toBe(true)
    // The Me tab's outside sites have no address of their own until a build is given one.
    expect(c.sites).toEqual({ talvix: '', shop: '', morvel: '' })
    expect(readConfig({ VITE_SHOP_URL: 'https://shop.test/' }, 'https://nuvra.test').sites.shop).toBe(
      'https://shop.test/',
    )
  })

  it('take the build variables, without a trailing "/" on the backend base', () => {
    const c = readConfig(
      {
        VITE_HTTP8200: 'http://10.0.0.2:8200/api/',
        VITE_SANDBOX_PAY_PATH: '/pay/sim',
        VITE_KEFU_URL: ' https://kf.test ',
      },
      'https://nuvra.test',
    )
    expect(c.http8200).toBe('http://10.0.0.2:8200/api')
    // The path is appended to the base after its trailing slash is removed; otherwise this would
    // contain "api//pay/sim".
    expect(c.sandboxPayUrl).toBe('http://10.0.0.2:8200/api/pay/sim')
    expect(c.kefuUrl).toBe('https://kf.test')
  })
})
