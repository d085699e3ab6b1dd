/*
 * Sends randomly generated bodies to the creator endpoints and hands each reply to expectEnvelope.
 * Member paths get form bodies with or without a login token, while the two review paths get JSON
 * bodies sent with the reviewer's token. Both properties share one app, member and reviewer
 * prepared in beforeAll, so whatever one generated request changes is still there for the next.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, it } from 'vitest'
import { makeApp, makeMember, type TestApp, type TestMember } from '../support/helpers'
import { makeCategory, makeCreator, mintForm, threePictures } from '../support/creators-fixtures'
import { makeOperator, opsPostRaw } from '../support/ops-helpers'
import { expectEnvelope, formBody, formValue } from '../support/fuzz'

let t: TestApp
let m: TestMember
let reviewer = ''
beforeAll(async () => {
  t = await makeApp()
  m = await makeMember(t)
  await makeCreator(t, m)
  const classid = await makeCategory(t)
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

const value = formValue(['0.001', '/uploads/../secrets', 'http://x/uploads/a.png'])
const body = formBody(FIELDS, value)
/**
 * fc.double can also yield NaN and the infinities, which JSON has no notation for.
 */
const jsonValue = fc.oneof(
  value,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
)
/**
 * At most five keys are drawn while FIELDS has thirteen names, so at least eight known fields are
 * missing from each body.
 */
const jsonBody = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string({ maxLength: 12 })), jsonValue, {
  maxKeys: 5,
})

const envelope = (res: { status: number; code: unknown; info: unknown }) => expectEnvelope(res)

describe('bad input to the creator studio', () => {
  it('every member endpoint answers an envelope and never a 5xx', async () => {
    // 400 runs over nine paths give each path about 44 requests on average.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...PATHS), body, fc.boolean(), async (path, params, withToken) =>
        envelope(await t.postRaw(path, params, withToken ? m.token : '')),
      ),
      { numRuns: 400 },
    )
  })

  it('every review endpoint answers an envelope and never a 5xx, JSON bodies of any shape included', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...OPS_PATHS), jsonBody, async (path, params) =>
        envelope(await opsPostRaw(t, path, params, reviewer)),
      ),
      { numRuns: 300 },
    )
  })
})
