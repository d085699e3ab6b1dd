/*
 * Prepares what tests about creators need: uploaded pictures, a category, a member marked as
 * creator, and a form for minting a work. Uploads pass through the app's own route as a hand-built
 * multipart request, while categories and the creator mark go straight into the tables. The
 * strings from `threePictures` and the id from `makeCategory` feed `mintForm`.
 */
import { API_PREFIX } from '../../src/app'
import type { TestApp, TestMember } from './helpers'

import { PNG } from './pictures'

export { PNG }

/** A multipart upload of `bytes` as part `uploadFile`, with the member's token when given. */
export async function upload(t: TestApp, bytes: Buffer, token = '', filename = 'a.png') {
  const boundary = '----nuvra' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`
  // Joined as buffers so the picture's bytes are not re-encoded as text.
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await t.app.inject({
    method: 'POST',
    url: `${API_PREFIX}/upload`,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
  // The body is spread last, so a `status` field in it would replace the HTTP status.
  return { status: res.statusCode, ...res.json() }
}

/** Three pictures the member uploaded: work, introduction, copyright proof. */
export async function threePictures(
  t: TestApp,
  m: TestMember,
): Promise<{ img: string; contentimg: string; copyright: string }> {
  // `Promise.all` keeps input order, so each name gets its own upload whichever finishes first.
  const [img, contentimg, copyright] = await Promise.all(
    [0, 1, 2].map(async () => String((await upload(t, PNG, m.token)).data)),
  )
  return { img: img!, contentimg: contentimg!, copyright: copyright! }
}

export async function makeCategory(t: TestApp, name = '数字艺术'): Promise<number> {
  const row = await t.deps.db
    .insertInto('categories')
    .values({ name, img: '', sort: 0, created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function makeCreator(t: TestApp, m: TestMember): Promise<void> {
  await t.deps.db.updateTable('members').set({ iscreater: 1 }).where('id', '=', m.id).execute()
}

export function mintForm(
  pictures: { img: string; contentimg: string; copyright: string },
  classid: number,
  o: Record<string, unknown> = {},
) {
  // `o` comes last, so a test can replace any default, pictures included.
  return { ...pictures, name: '星河', content: '一幅星河。', price: '20.00', number: '3', classid, id: 0, ...o }
}
