/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each variable is optional because readConfig falls back to a default when one is unset or
   * blank; a new setting needs both places.
   */
  readonly VITE_HTTP8200?: string
  readonly VITE_HTTPYUANYUZHOU?: string
  readonly VITE_XMHTTPURL?: string
  readonly VITE_KEFU_URL?: string
  readonly VITE_COMMUNITY_URL?: string
  readonly VITE_TALVIX_URL?: string
  readonly VITE_SHOP_URL?: string
  readonly VITE_MORVEL_URL?: string
  readonly VITE_SANDBOX_PAY_PATH?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
