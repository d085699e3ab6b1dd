import type { AppConfig } from './config'
import { createFeedback, type Feedback, type OverlayToolkit } from './common/feedback'
import { createHttp, createUpload, TransportError, type Http, type Upload } from './common/httpRequest'
import { createTui, type Tui } from './common/tui'
import { systemTimers, type Timers } from './common/timers'
import type { Platform } from './platform/types'
import type { Nav } from './router/types'

/** The application's settings record. */
export interface GlobalData {
  http8200: string
  httpyuanyuzhou: string
  xmhttpurl: string
}

/** Everything a screen is handed. One set per running app. */
export interface Services {
  $http: Http
  $upload: Upload
  tui: Tui
  nav: Nav
  /** Toasts, the loading indicator and the progress dialog (the primitives under `tui.toast`). */
  ui: Feedback
  platform: Platform
  timers: Timers
  globalData: GlobalData
  config: AppConfig
  /** Where failures of hooks and actions go. */
  reportError(err: unknown): void
}

export interface ServiceOptions {
  config: AppConfig
  platform: Platform
  toolkit: OverlayToolkit
  nav: Nav
  timers?: Timers
  reportError?: (err: unknown) => void
}

export function createServices(o: ServiceOptions): Services {
  const globalData: GlobalData = {
    http8200: o.config.http8200,
    httpyuanyuzhou: o.config.httpyuanyuzhou,
    xmhttpurl: o.config.xmhttpurl,
  }
  const timers = o.timers ?? systemTimers
  const ui = createFeedback(o.toolkit)
  const base = () => globalData.http8200
  const channel = { platform: o.platform, ui, base }
  return {
    $http: createHttp(channel),
    $upload: createUpload(channel),
    tui: createTui({ platform: o.platform, ui, nav: o.nav, timers, base }),
    nav: o.nav,
    ui,
    platform: o.platform,
    timers,
    globalData,
    config: o.config,
    reportError: o.reportError ?? reportToConsole,
  }
}

/** Ignores failures already shown to the member (no answer from the backend); logs the rest. */
function reportToConsole(err: unknown): void {
  if (err instanceof TransportError) return
  console.error(err)
}
