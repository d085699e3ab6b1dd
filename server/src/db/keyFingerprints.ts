import { ConfigError } from '../config'
import { hmac, safeEqual } from '../lib/crypto'
import type { Db } from './database'

/** What each key signs to make its fingerprint; the fingerprint tells keys apart without revealing them. */
const FINGERPRINT_TEXT = 'nuvra key fingerprint 1'

const keyFingerprint = (key: string) => hmac(key, FINGERPRINT_TEXT)

/**
 * Keys belong to the database they protect: the first instance records each key's fingerprint, and an instance
 * whose key differs refuses to start (it could not read what the others encrypted, nor check what they signed).
 */
export async function checkKeyFingerprints(db: Db, keys: Record<string, string>, now: number): Promise<void> {
  for (const [setting, key] of Object.entries(keys)) {
    const fingerprint = keyFingerprint(key)
    await db
      .insertInto('key_fingerprints')
      .values({ setting, fingerprint, recorded_at: now })
      .onConflict((oc) => oc.column('setting').doNothing())
      .execute()
    const recorded = await db
      .selectFrom('key_fingerprints')
      .select('fingerprint')
      .where('setting', '=', setting)
      .executeTakeFirstOrThrow()
    if (!safeEqual(recorded.fingerprint, fingerprint))
      throw new ConfigError(
        `${setting} is not the key this database was first used with: give every instance on this database the same ${setting}`,
      )
  }
}
