import type { Deps } from '../deps'

export async function seed(_deps: Deps): Promise<void> {}
