import type { Config } from '../config'

/**
 * Stored picture addresses are root-relative ("/uploads/seed-1.svg"); with a public origin configured they are
 * handed out absolute, otherwise as they are (the client is served from the same origin).
 */
export function assetUrl(config: Pick<Config, 'NUVRA_PUBLIC_URL'>, stored: string): string {
  const origin = config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  return origin && stored.startsWith('/') && !stored.startsWith('//') ? origin + stored : stored
}

/** The same for the pictures inside stored HTML. */
export function assetHtml(config: Pick<Config, 'NUVRA_PUBLIC_URL'>, html: string): string {
  const origin = config.NUVRA_PUBLIC_URL.replace(/\/+$/, '')
  return origin ? html.replace(/(<img\b[^>]*?\bsrc=")(\/(?!\/))/g, `$1${origin}$2`) : html
}
