/*
 * Sends randomly generated fields to the member and review endpoints for creators and requires a
 * well-formed answer each time. The setup provides a creator, three submitted works and a
 * reviewer's token, so that requests can get past the first checks. Both properties judge the
 * answer through envelope and do not look at what a request changed.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeApp, makeMember, type TestApp, type TestMember } from './helpers'
import { makeCategory, makeCreator, mintForm, threePictures } from './creators-fixtures'
import { makeOperator, opsPost } from './ops-helpers'

let t: TestApp
let m: TestMember
let reviewer = ''
beforeAll(async () => {
  t = await makeApp()
  m = await makeMember(t)
  await makeCreator(t, m)
  const classid = await makeCategory(t)
  // Three submissions give the generated ids "1", "2" and "3" a chance to name real rows.
  for (let i = 0; i < 3; i++) await t.post('/Creator/addcreator', mintForm(await threePictures(t, m), classid), m.token)
  reviewer = (await makeOperator(t, ['reviewer'])).token
})
afterAll(() => t.close())

const PATHS = [
  '/Creator/creator',
  '/Home/calendarl',
  '/Creator/classification',
  '/Creator/editcreat',
  '/Creator/addcreator',
  '/Creator/puton',
  '/Creator/Payorder',
  '/Creator/creatlist',
  '/Creator/cancelcreat',
]
const OPS_PATHS = ['/ops/creators/applications/decide', '/ops/creators/submissions/decide']
const FIELDS = [
  'id',
  'type',
  'name',
  'content',
  'img',
  'contentimg',
  'copyright',
  'price',
  'number',
  'classid',
  'approve',
  'reason',
  'saleStart',
]

const value = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.integer().map(String),
  fc.constantFrom(
    '',
    ' ',
    '0',
    '-1',
    '1',
    '2',
    '3',
    '15',
    '1e3',
    '0.001',
    '99999999999999999999',
    'NaN',
    '/uploads/../secrets',
    'http://x/uploads/a.png',
    "' OR 1=1 --",
    '%00',
  ),
  fc.string({ minLength: 300, maxLength: 3000 }),
)
/**
 * Keys are drawn from the real field names or at random, so some bodies reach the field checks and
 * others hold only unknown keys.
 */
const body = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), value, { maxKeys: 6 })
const jsonValue = fc.oneof(
  value,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
)
/**
 * Values may also be numbers, booleans, null or arrays, which the string-only bodies above cannot
 * express.
 */
const jsonBody = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), jsonValue, {
  maxKeys: 5,
})

const envelope = (res: { status: number; code: unknown; info: unknown }) => {
  expect(res.status).toBeLessThan(500)
  expect(String(res.code)).toMatch(/^\d+$/)
  // A refusal must contain a Chinese character, so a raw English error text fails here.
  if (String(res.code) !== '10000') expect(res.info).toMatch(/[\u4e00-\u9fa5]/)
}

describe('bad input to the creator studio', () => {
  it('every member endpoint answers an envelope and never a 5xx', async () => {
    // Some runs go without a token, which covers the answers to callers who are not signed in.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) =>
        envelope(await t.post(path, params, withToken ? m.token : '')),
      ),
      { numRuns: 400 },
    )
  })

  it('every review endpoint answers an envelope and never a 5xx, JSON bodies of any shape included', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...OPS_PATHS), jsonBody, async (path, params) =>
        envelope(await opsPost(t, path, params, reviewer)),
      ),
      { numRuns: 300 },
    )
  })
})
