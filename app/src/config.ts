/**
 * Deployment settings, fixed per build (Vite `VITE_*` variables at build time).
 * Every address is used as written; the backend base has no trailing "/".
 *
 * The defaults suit the demo server, which serves this client at "/" and its API under "/api",
 * so a build without any variable works wherever it is served from.
 */
export interface AppConfig {
  /** Backend API base address; request paths are appended to it. */
  http8200: string
  /** Metaverse web page, without a query. */
  httpyuanyuzhou: string
  /** Market web page prefix; it already ends where the first query parameter begins. */
  xmhttpurl: string
  /** Customer-service chat page. */
  kefuUrl: string
  /** Community site base address; a route and a query are appended to it. */
  communityUrl: string
  /** External sites opened in the system browser from the Me tab; '' (the default) when a site is not open yet. */
  sites: { talvix: string; shop: string; morvel: string }
  /** Full address that completes a sandbox payment (web build only). */
  sandboxPayUrl: string
}

type Env = Partial<Record<keyof ImportMetaEnv, string>>

function pick(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v : fallback
}

export function readConfig(env: Env, origin: string): AppConfig {
  const http8200 = pick(env.VITE_HTTP8200, `${origin}/api`).replace(/\/+$/, '')
  const venue = (name: string) => `${origin}/venues/${name}`
  return {
    http8200,
    httpyuanyuzhou: pick(env.VITE_HTTPYUANYUZHOU, venue('metaverse.html')),
    xmhttpurl: pick(env.VITE_XMHTTPURL, venue('market.html?')),
    kefuUrl: pick(env.VITE_KEFU_URL, venue('kefu.html')),
    communityUrl: pick(env.VITE_COMMUNITY_URL, venue('community.html')),
    sites: {
      talvix: pick(env.VITE_TALVIX_URL, ''),
      shop: pick(env.VITE_SHOP_URL, ''),
      morvel: pick(env.VITE_MORVEL_URL, ''),
    },
    sandboxPayUrl: http8200 + pick(env.VITE_SANDBOX_PAY_PATH, '/sandbox/pay/complete'),
  }
}

const origin = typeof location === 'undefined' ? 'http://localhost' : location.origin

/** The settings of this build. */
export const config: AppConfig = readConfig(import.meta.env, origin)
