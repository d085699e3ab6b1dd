/*
 * Checks picture storage on local disk and in an S3 bucket, against a local S3 server shared by
 * the tests. First both stores go through the same promises, then two apps with separate databases
 * and folders use one bucket, so that whatever one stores the other must be able to serve. The
 * remaining groups cover redirects to a public address, settings that stop the start, and hiding
 * the secret key in the console.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../src/config'
import { effectiveSettings, SET } from '../../src/modules/ops/settings'
import { openSession } from '../../src/modules/accounts/sessions'
import { createObjectStore } from '../../src/providers/index'
import type { ObjectStore } from '../../src/providers/objects'
import { seedDemo } from '../../src/seed/index'
import { PNG, upload } from '../support/creators-fixtures'
import { makeApp, makeMember, type TestApp } from '../support/helpers'
import { makeOperator } from '../support/ops-helpers'
import { startS3, type LocalS3 } from '../support/s3'

let s3: LocalS3
beforeAll(async () => {
  s3 = await startS3()
})
// The question mark covers a server that failed to start: the hook still runs, and a second error
// would hide the first.
afterAll(() => s3?.close())

const localFiles = (t: TestApp) => {
  const dir = path.join(t.config.NUVRA_DATA_DIR, 'uploads')
  // The folder may not exist if nothing was ever written to disk, and that counts as no files.
  return existsSync(dir) ? readdirSync(dir) : []
}
const get = (t: TestApp, url: string) => t.app.inject({ method: 'GET', url })

describe('both stores keep the same promises', () => {
  // Filled by the disk factory as it runs and emptied from disk after the group.
  const dirs: string[] = []
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))
  // Functions, not finished stores: this list is built while tests are being collected, before the
  // hook has started the S3 server, so reading its settings here directly would fail.
  const stores: [string, () => ObjectStore][] = [
    [
      'disk',
      () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'nuvra-objects-'))
        dirs.push(dir)
        return createObjectStore(loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: dir }))
      },
    ],
    ['S3', () => createObjectStore(loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: tmpdir(), ...s3.env }))],
  ]

  it.each(stores)('%s: bytes come back unchanged, a second put replaces, a missing name is null', async (_, make) => {
    const store = make()
    await store.check()
    // A zero byte, 255 and a CR LF pair stand before the picture, because these are the bytes that
    // treating the data as text would damage.
    const bytes = Buffer.from([0, 255, 13, 10, ...PNG])
    await store.put('round-trip.png', bytes)
    expect((await store.read('round-trip.png'))!.equals(bytes)).toBe(true)
    expect(await store.has('round-trip.png')).toBe(true)
    // Opening gives the size up front and the content as a stream. The size must match the bytes,
    // and the chunks are joined because the content may arrive in several pieces.
    const opened = (await store.open('round-trip.png'))!
    expect(opened.size).toBe(bytes.length)
    const chunks: Buffer[] = []
    for await (const c of opened.body) chunks.push(Buffer.from(c))
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true)

    // The second content is much shorter than the first, so leftovers of the old bytes would show
    // up in the comparison.
    await store.put('round-trip.png', '<svg/>')
    expect((await store.read('round-trip.png'))!.toString()).toBe('<svg/>')

    expect(await store.read('never-stored.png')).toBeNull()
    expect(await store.has('never-stored.png')).toBe(false)
    expect(await store.open('never-stored.png')).toBeNull()
    // Names that leave the folder, contain a slash or start with a dot are refused by both stores,
    // on writing and on reading alike. A rule kept by one store only would make behaviour depend
    // on the configuration.
    for (const bad of ['../secrets/secret-key', 'a/b.png', '.hidden', '']) {
      await expect(store.put(bad, 'x')).rejects.toThrow(/not a stored picture name/)
      await expect(store.read(bad)).rejects.toThrow(/not a stored picture name/)
    }
  })
})

describe('two instances on one bucket', () => {
  let a: TestApp
  let b: TestApp
  beforeAll(async () => {
    // Each has its own data folder (and its own database): only the bucket is shared.
    a = await makeApp({ env: s3.env })
    b = await makeApp({ env: s3.env })
  })
  afterAll(async () => {
    // If the first app failed to start, the second is undefined as well, hence the question marks.
    await a?.close()
    await b?.close()
  })

  it("serves a member's upload and an operator's upload through the other instance, byte for byte", async () => {
    const m = await makeMember(a)
    const res = await upload(a, PNG, m.token)
    expect(res.code).toBe('10000')
    // The answer is a full URL. Only its path is kept, so that the same picture can be asked of
    // either instance.
    const address = new URL(res.data).pathname
    expect(address).toMatch(/^\/uploads\/[0-9a-f]{32}\.webp$/)
    const fromA = await get(a, address)
    const fromB = await get(b, address)
    expect([fromA.statusCode, fromB.statusCode]).toEqual([200, 200])
    // The uploaded PNG is served as webp, so the two instances are compared with each other and
    // not with the uploaded bytes.
    expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true)
    expect(fromB.headers['content-type']).toBe('image/webp')
    expect(Number(fromB.headers['content-length'])).toBe(fromB.rawPayload.length)
    expect(fromB.headers['content-security-policy']).toContain('sandbox')

    const op = await makeOperator(a, ['catalogue'])
    // The multipart body is put together by hand. The boundary must match the header, and the
    // blank line (two CR LF pairs) separates the part's headers from the picture bytes.
    const boundary = 'XXB'
    const opUpload = await a.app.inject({
      method: 'POST',
      url: '/api/ops/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${op.token}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="a.png"\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const opAddress = opUpload.json().data
    expect((await get(b, opAddress)).rawPayload.equals((await get(a, opAddress)).rawPayload)).toBe(true)

    // Nothing went to either instance's own disk.
    expect([localFiles(a), localFiles(b)]).toEqual([[], []])
  })

  it('answers an unknown or malformed name with the not-found envelope', async () => {
    // A well-formed name that was never stored, an encoded slash and a hidden file. They get the
    // same answer, so a malformed name does not surface as a server error.
    for (const url of ['/uploads/0123456789abcdef0123456789abcdef.png', '/uploads/..%2Fsecrets', '/uploads/.x']) {
      const res = await get(b, url)
      expect(res.statusCode, url).toBe(404)
      expect(res.json().code).toBe('404')
    }
  })

  it('seeds the demo pictures and makes invitation posters and downloads that the other instance serves', async () => {
    // A fresh database of its own for the demo data, on the same bucket.
    const seeded = await makeApp({ env: s3.env })
    try {
      await seededInstance(seeded)
    } finally {
      await seeded.close()
    }
  })

  // The parameter hides the outer variable of the same name: here it is the freshly seeded app,
  // while b is still the second instance, which shares nothing with it but the bucket.
  async function seededInstance(a: TestApp) {
    expect(await seedDemo(a.deps)).toBe(true)
    const pictures = await a.deps.db.selectFrom('products').select('img').execute()
    expect(pictures.length).toBeGreaterThan(5)
    // The check above guarantees at least six pictures, so this loop cannot pass by running over
    // nothing.
    for (const { img } of pictures.slice(0, 6)) {
      const res = await get(b, img)
      expect(res.statusCode, img).toBe(200)
      expect(res.headers['content-type']).toBe('image/webp')
    }
    const demo = await a.deps.db
      .selectFrom('members')
      .select('id')
      .where('account', '=', a.config.NUVRA_DEMO_ACCOUNT)
      .executeTakeFirstOrThrow()
    const token = await openSession(a.deps.db, demo.id, a.clock.now())
    const [template] = (await a.post('/mine/sharelist', {}, token)).data
    const poster = await a.post('/mine/inviteInfos', { id: template.id }, token)
    expect(poster.code).toBe('10000')
    const posterRes = await get(b, new URL(poster.data).pathname)
    expect(posterRes.statusCode).toBe(200)
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3
    // identify the format.
    expect(posterRes.rawPayload.subarray(1, 4).toString()).toBe('PNG')

    // The original file of a held work comes from the bucket too.
    const held = (await a.post('/Collection/show', {}, token)).data
    const detail = await a.post('/Collection/details', { id: held[0].id }, token)
    const file = await get(a, detail.data.link)
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-disposition']).toMatch(/^attachment/)
    // The id in the member's collection is that of an edition, so the picture is found by joining
    // from the edition to its product. The download must equal that picture as the other instance
    // serves it.
    const img = (await a.deps.db
      .selectFrom('products')
      .innerJoin('editions', 'editions.product_id', 'products.id')
      .select('products.img')
      .where('editions.id', '=', held[0].id)
      .executeTakeFirstOrThrow())!.img
    expect(file.rawPayload.equals((await get(b, img)).rawPayload)).toBe(true)
    expect(localFiles(a)).toEqual([])
  }
})

describe('with a public address', () => {
  it('redirects picture requests there instead of streaming them', async () => {
    const t = await makeApp({ env: { ...s3.env, NUVRA_S3_PUBLIC_URL: 'https://cdn.nuvra.example/pics/' } })
    try {
      // Stored directly through the provider, without an upload, so the name is known in advance.
      await t.deps.providers.objects.put('seed-tile.svg', '<svg/>')
      const res = await get(t, '/uploads/seed-tile.svg')
      expect(res.statusCode).toBe(302)
      // The /uploads/ part is dropped and the name appended to the configured address, whose
      // closing slash is not doubled.
      expect(res.headers.location).toBe('https://cdn.nuvra.example/pics/seed-tile.svg')
    } finally {
      await t.close()
    }
  })
})

describe('bucket settings', () => {
  // Four settings that do not work: an endpoint without a bucket, a key id without its secret, an
  // endpoint without a scheme, and a public address that is a script URL. They are refused while
  // the configuration is read, before a store is made.
  it.each([
    [{ NUVRA_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /NUVRA_S3_BUCKET must be set when NUVRA_S3_ENDPOINT/],
    [{ NUVRA_S3_BUCKET: 'b', NUVRA_S3_ACCESS_KEY_ID: 'id' }, /set together/],
    [{ NUVRA_S3_BUCKET: 'b', NUVRA_S3_ENDPOINT: '127.0.0.1:9000' }, /NUVRA_S3_ENDPOINT/],
    [{ NUVRA_S3_BUCKET: 'b', NUVRA_S3_PUBLIC_URL: 'javascript:alert(1)' }, /NUVRA_S3_PUBLIC_URL/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: tmpdir(), ...env })).toThrow(message)
  })

  it('stops the start with a message naming the setting when the bucket cannot be used', async () => {
    // This configuration is well formed and loads without complaint. That the bucket does not
    // exist shows only when check() contacts the server, so the start depends on that call.
    const config = loadConfig({
      NODE_ENV: 'test',
      NUVRA_DATA_DIR: tmpdir(),
      ...s3.env,
      NUVRA_S3_BUCKET: 'no-such-bucket',
    })
    await expect(createObjectStore(config).check()).rejects.toThrow(
      /NUVRA_S3_BUCKET: the bucket "no-such-bucket" cannot be used/,
    )
  })

  it("never shows the store's secret key in the console's settings", () => {
    const config = loadConfig({ NODE_ENV: 'test', NUVRA_DATA_DIR: tmpdir(), ...s3.env })
    // The setting remains in the list, marked as secret and with a fixed marker as its value, so
    // an operator sees that it is set without seeing the key.
    const shown = effectiveSettings(config).find((s) => s.name === 'NUVRA_S3_SECRET_ACCESS_KEY')
    expect(shown).toEqual({ name: 'NUVRA_S3_SECRET_ACCESS_KEY', value: SET, secret: true })
  })
})
