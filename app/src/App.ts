import { isOk, same } from './common/same'
import type { DownloadProgress } from './platform/types'
import type { GlobalData, Services } from './services'

/** Build stamp of this client (year, month, day, hour, minute), compared with the backend's offer. */
export const BUILD_STAMP = '202305160854'

export const UPDATE_TEXTS = {
  notice: '有新的版本发布，程序已启动自动更新。新版本下载完成后将自动弹出安装程序。',
  started: '正在下载',
  connected: '已连接到服务器',
  startFailed: '更新失败-03',
  failed: '更新失败',
  installFailed: '安装失败',
} as const

/**
 * What the progress dialog says for a download state; null closes it.
 * Without a total size the dialog shows how much has arrived, in MB with one decimal.
 */
export function progressText(p: DownloadProgress): string | null {
  switch (p.state) {
    case 1:
      return UPDATE_TEXTS.started
    case 2:
      return UPDATE_TEXTS.connected
    case 3: {
      if (p.total && p.total > 0) {
        const pct = Math.min(100, Math.max(0, Math.floor((p.received / p.total) * 100)))
        return `  正在下载${pct}%  `
      }
      return `  正在下载${(p.received / 1048576).toFixed(1)}MB  `
    }
    case 4:
      return null
  }
}

export interface AppObject {
  readonly globalData: GlobalData
  onLaunch(): void
  onShow(): void
  onHide(): void
  /** Checks for another build and, if offered, downloads and installs it. Resolves when it is over. */
  AndroidCheckUpdate(stamp: string): Promise<void>
}

export function createAppObject(
  services: Pick<Services, '$http' | 'tui' | 'ui' | 'platform' | 'globalData'>,
): AppObject {
  const { $http, tui, ui, platform } = services
  const toast = (text: string) => ui.toast(text, { icon: 'none', duration: 1500 })

  async function AndroidCheckUpdate(stamp: string): Promise<void> {
    let res
    try {
      res = await $http('/home/version')
    } catch {
      return // no answer: the channel has said so
    }
    if (!isOk(res)) {
      tui.toast(res.info)
      return
    }
    if (same(stamp, res.data.version)) return

    ui.toast(UPDATE_TEXTS.notice, { icon: 'none', duration: 5000, mask: false })
    let done
    try {
      ui.progress.open(UPDATE_TEXTS.started)
      done = platform.download(res.data.appdownurl, (p) => {
        const text = progressText(p)
        if (text === null) ui.progress.close()
        else ui.progress.set(text)
      })
    } catch {
      ui.progress.close()
      toast(UPDATE_TEXTS.startFailed)
      return
    }
    const { status, file } = await done
    ui.progress.close()
    if (status !== 200 || !file) {
      toast(UPDATE_TEXTS.failed)
      return
    }
    try {
      await platform.install(file)
    } catch {
      toast(UPDATE_TEXTS.installFailed)
    }
  }

  return {
    globalData: services.globalData,
    onLaunch() {
      void AndroidCheckUpdate(BUILD_STAMP)
    },
    onShow() {},
    onHide() {},
    AndroidCheckUpdate,
  }
}
