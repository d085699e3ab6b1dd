/*
 * Checks the app's update flow from the version request to the installer, with the harness
 * answering the request and holding the download open. The tests drive that download by hand
 * through progress() and finish(), and read the dialog text, the toasts and the platform calls in
 * between. The check's promise stays pending while a download is open, so a test must finish the
 * download before awaiting it. A separate table covers the text built from byte counts.
 */
import { describe, expect, it } from 'vitest'
import { BUILD_STAMP, createAppObject, progressText, UPDATE_TEXTS } from '@/App'
import { NETWORK_ERROR_TEXT } from '@/common/httpRequest'
import { createHarness, OFFLINE, ok, refusal, type ReplyValue } from './harness'

const PACKAGE = 'http://dl.test/nuvra-1.8.1.apk'

function setup(version: ReplyValue) {
  const h = createHarness({ replies: { '/home/version': version } })
  const app = createAppObject(h.services)
  return { h, app }
}

/** Starts the check and lets it reach the download. */
async function startCheck(version: unknown) {
  const { h, app } = setup(ok({ version, appdownurl: PACKAGE }))
  const done = app.AndroidCheckUpdate(BUILD_STAMP)
  await h.settle()
  // The pending check is wrapped in an object on purpose: an async function that returned the bare
  // promise would wait for it, and no test could then finish the download. download is undefined
  // when the check offered nothing.
  return { h, done, download: h.platform.downloads[0] }
}

describe('AndroidCheckUpdate', () => {
  // The server may send the stamp as text or as a JSON number; both must compare equal to the
  // build's own stamp.
  it.each<[string, unknown]>([
    ['the same stamp', '202305160854'],
    ['the same digits as a JSON number', 202305160854],
  ])('does nothing for %s', async (_n, version) => {
    const { h, done } = await startCheck(version)
    await done
    expect(h.toasts).toEqual([])
    expect(h.platform.called('download')).toEqual([])
    expect(h.services.ui.progress.text).toBeNull()
  })

  // Any stamp that differs is offered, even an older one, so the server can also move clients back
  // to an earlier package.
  it.each<[string, string]>([
    ['a newer stamp', '202401010000'],
    ['an older stamp', '202201010000'],
  ])('offers %s: notice toast, progress dialog, download of the package', async (_n, version) => {
    const { h, download } = await startCheck(version)
    expect(h.lastToast).toEqual({ text: UPDATE_TEXTS.notice, icon: 'none', duration: 5000, mask: false })
    expect(download?.url).toBe(PACKAGE)
    expect(h.services.ui.progress.text).toBe('正在下载')
  })

  it('follows the download states in the dialog, then installs the package', async () => {
    const { h, done, download } = await startCheck('202401010000')
    const seen: (string | null)[] = []
    const step = (p: Parameters<NonNullable<typeof download>['progress']>[0]) => {
      download!.progress(p)
      seen.push(h.services.ui.progress.text)
    }
    step({ state: 1 })
    step({ state: 2 })
    step({ state: 3, received: 42, total: 100 })
    step({ state: 3, received: 999, total: 1000 })
    download!.finish(200)
    await done
    // Percentages are cut, not rounded: 999 of 1000 bytes is 99.9 % and shows as 99%, so 100%
    // appears only when all bytes are in.
    expect(seen).toEqual(['正在下载', '已连接到服务器', '  正在下载42%  ', '  正在下载99%  '])
    expect(h.services.ui.progress.text).toBeNull()
    expect(h.platform.called('install')).toEqual([
      [{ path: 'file:///downloads/nuvra-1.8.1.apk', name: 'nuvra-1.8.1.apk' }],
    ])
    // The notice is the only toast of a successful run; the installer takes over without a further
    // message.
    expect(h.toasts).toEqual([UPDATE_TEXTS.notice])
  })

  it('a package answered with 404 closes the dialog and shows "更新失败"', async () => {
    const { h, done, download } = await startCheck('202401010000')
    download!.finish(404)
    await done
    expect(h.services.ui.progress.text).toBeNull()
    expect(h.lastToast).toMatchObject({ text: '更新失败', duration: 1500 })
    expect(h.platform.called('install')).toEqual([])
  })

  it('an installer failure shows "安装失败"', async () => {
    const { h, done, download } = await startCheck('202401010000')
    h.platform.installFails = true
    download!.finish(200)
    await done
    expect(h.lastToast).toMatchObject({ text: '安装失败', duration: 1500 })
  })

  it('a download that cannot start closes the dialog and shows "更新失败-03"', async () => {
    const { h, app } = setup(ok({ version: '1', appdownurl: PACKAGE }))
    // The flag must be set before the check begins, so this test uses setup() directly instead of
    // startCheck(). With no download to finish, the check can be awaited at once.
    h.platform.downloadStartFails = true
    await app.AndroidCheckUpdate(BUILD_STAMP)
    expect(h.services.ui.progress.text).toBeNull()
    expect(h.lastToast).toMatchObject({ text: '更新失败-03', duration: 1500 })
  })

  it.each<[string, ReplyValue, string[]]>([
    ['a refused version request toasts its info', refusal('维护中'), ['维护中']],
    ['no answer shows only the network toast', OFFLINE, [NETWORK_ERROR_TEXT]],
  ])('%s and downloads nothing', async (_n, reply, toasts) => {
    const { h, app } = setup(reply)
    await app.AndroidCheckUpdate(BUILD_STAMP)
    expect(h.toasts).toEqual(toasts)
    expect(h.platform.called('download')).toEqual([])
  })

  it('runs once at launch', async () => {
    const { h, app } = setup(ok({ version: BUILD_STAMP, appdownurl: '' }))
    app.onLaunch()
    // Showing the app after launch must not send a second version request.
    app.onShow()
    await h.settle()
    expect(h.callsTo('/home/version').length).toBe(1)
  })
})

describe('progress text', () => {
  // With a known total the text is a percentage. Without one it is megabytes of 1048576 bytes:
  // 3445728 bytes are 3.286 and show as 3.3MB.
  it.each<[number, number | null, string]>([
    [0, 100, '  正在下载0%  '],
    [100, 100, '  正在下载100%  '],
    [3 * 1048576 + 300000, null, '  正在下载3.3MB  '],
  ])('%d of %s bytes', (received, total, text) => {
    expect(progressText({ state: 3, received, total })).toBe(text)
  })
})
