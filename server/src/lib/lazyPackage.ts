import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

/**
 * A package loaded with its first use instead of with the process. The payment and cloud SDKs hold some 35 MB
 * of each server process from the moment they load, and a process that is not configured for them (the
 * sandbox, a test) never calls them; a process that is loads them once, when it builds its provider.
 */
export function lazyPackage<T>(name: string): () => T {
  let loaded: T | undefined
  return () => (loaded ??= require(name) as T)
}
