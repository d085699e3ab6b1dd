import type { Http } from './common/httpRequest'
import type { Tui } from './common/tui'
// Vant's own declarations type every <van-*> component in templates.
import type {} from 'vant'

// Installed on every component by start-up; screens use them through their controller's `this`.
declare module 'vue' {
  interface ComponentCustomProperties {
    $http: Http
    tui: Tui
  }
}

export {}
