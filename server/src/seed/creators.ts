/*
 * Gives the demo member a finished creator's record and the second member a waiting one. It first
 * marks the members and writes their applications, then completes submissions that the holdings
 * seed left behind, and finally adds two minted works, each a product, its submission and the fee
 * and deposit postings. It has to run after the accounts, catalogue and holdings seeds, because
 * its updates and lookups find nothing otherwise. Without the demo member it does nothing at all.
 */
import type { Deps } from '../deps'
import { findByAccount, parseAddress } from '../modules/accounts/addresses'
import { productRow } from '../db/products'
import { houseAccountId } from '../modules/holdings/house'
import { moveBalance } from '../modules/balance/ledger'
import { SECOND_DEMO_ACCOUNT } from './accounts'
import { artwork } from './catalogPictures'
import { writePicture } from './pictures'

const HOUR = 3600_000
const DAY = 24 * HOUR

/**
 * The creator studio's demo: the demo member is an approved creator whose submissions (seeded with the
 * holdings) show every review state, two of whose works are minted and open soon; the second member's
 * application waits for review.
 */
export async function seed(deps: Deps): Promise<void> {
  const { db, config } = deps
  const now = deps.clock.now()
  const demo = await findByAccount(db, parseAddress(config.NUVRA_DEMO_ACCOUNT).value)
  if (!demo) return
  // Takes the first category in display order, with the id settling ties. If none exists the works
  // are stored with 0.
  const category = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
  const classid = category?.id ?? 0

  // The member flag and the application state are separate columns that have to tell the same
  // story: 1 goes with state 1 here, 2 with state 0 for the second member.
  await db.updateTable('members').set({ iscreater: 1 }).where('id', '=', demo.id).execute()
  await db
    .insertInto('creator_applications')
    .values({
      member_id: demo.id,
      name: '林晓工作室',
      content: '专注数字插画与城市影像。',
      state: 1,
      reason: '',
      reviewed_by: null,
      reviewed_at: now - 10 * DAY,
      created_at: now - 11 * DAY,
    })
    .execute()
  // The holdings seed stores its submissions with classid 0; this moves them to a real category
  // and leaves rows that already have one alone.
  await db
    .updateTable('mint_submissions')
    .set({ classid })
    .where('member_id', '=', demo.id)
    .where('classid', '=', 0)
    .execute()
  // Matches the one submission the holdings seed creates with type 2, 旧梦花园, and gives it the text
  // that explains its rejection.
  await db
    .updateTable('mint_submissions')
    .set({ reason: '版权证明不清晰，请重新上传' })
    .where('member_id', '=', demo.id)
    .where('type', '=', 2)
    .execute()

  const second = await findByAccount(db, parseAddress(SECOND_DEMO_ACCOUNT).value)
  // Both settings may name the same account. Without the id check the demo member would then be
  // set back to 2 and get a second application.
  if (second && second.id !== demo.id) {
    await db.updateTable('members').set({ iscreater: 2 }).where('id', '=', second.id).execute()
    await db
      .insertInto('creator_applications')
      .values({
        member_id: second.id,
        name: '阿远',
        content: '摄影爱好者，想发行城市夜景系列。',
        state: 0,
        reason: '',
        reviewed_by: null,
        reviewed_at: null,
        created_at: now - DAY,
      })
      .execute()
  }

  const store = deps.providers.objects
  const works = [
    { name: '林间序曲', priceFen: 3900, number: 300, opensIn: 2 * DAY + 3 * HOUR },
    { name: '城市微光', priceFen: 6600, number: 150, opensIn: 5 * DAY + 6 * HOUR },
  ]
  // Rounds down to the full hour so that sales open on the hour: seeded at 14:37 UTC, the first
  // work opens two days later at 17:00.
  const top = Math.floor(now / HOUR) * HOUR
  for (const [i, w] of works.entries()) {
    const name = `seed-creator-${i + 1}.webp`
    // The product and the submission refer to the picture as /uploads/ plus this name, so the
    // picture and both rows depend on the same string.
    await writePicture(store, name, artwork({ w: 600, h: 600, seed: 300 + i, title: w.name, subtitle: '林晓工作室' }))
    const img = `/uploads/${name}`
    const start = top + w.opensIn
    const depositFen = config.NUVRA_MINT_DEPOSIT_FEN
    // The fee grows with the edition count: at a rate of 10 the first work, with 300 editions,
    // costs 3000. The deposit is a flat sum per work.
    const feeFen = config.NUVRA_MINT_FEE_PER_EDITION_FEN * w.number
    // Product, submission and postings succeed or fail together, so a failed seeding leaves no
    // minted work without its bookings.
    await db.transaction().execute(async (trx) => {
      const product = await trx
        .insertInto('products')
        .values(
          productRow({
            name: w.name,
            img,
            story: `<p>${w.name}：林晓工作室的原创作品。</p>`,
            limits: w.number,
            price_fen: w.priceFen,
            publisher: '林晓工作室',
            publisher_avatar: demo.avatar,
            creator_id: demo.id,
            creator_name: '林晓工作室',
            creator_avatar: demo.avatar,
            category_id: classid,
            sale_start: start,
            sale_end: start + config.NUVRA_MINT_SALE_DAYS * DAY,
            created_at: now,
          }),
        )
        .returning('id')
        .executeTakeFirstOrThrow()
      // Comes after the product because it stores the product's id. Price, count, category and
      // sale start repeat the product's values and have to be changed in both places.
      const sub = await trx
        .insertInto('mint_submissions')
        .values({
          member_id: demo.id,
          name: w.name,
          img,
          contentimg: img,
          content: `${w.name}：林晓工作室的原创作品。`,
          copyright: img,
          price_fen: w.priceFen,
          number: w.number,
          classid,
          type: 1,
          cancelled_at: null,
          product_id: product.id,
          sale_start: start,
          paid_at: now - DAY,
          deposit_fen: depositFen,
          fee_fen: feeFen,
          deposit_state: depositFen > 0 ? 1 : 0,
          created_at: now - 4 * DAY,
          updated_at: now - DAY,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Built from the submission's id, so it differs between the two works; the fee and the
      // deposit of one work share it and are told apart by kind.
      const ref = `seed-mint-${sub.id}`
      const platform = await houseAccountId(trx, 'platform', now)
      const deposit = await houseAccountId(trx, 'deposit', now)
      // A rate set to 0 books nothing, instead of leaving an entry with no amount; the deposit
      // below follows the same rule and then also has deposit_state 0.
      if (feeFen > 0)
        await moveBalance(trx, {
          memberId: platform,
          amountFen: feeFen,
          kind: 'mint_fee',
          ref,
          memo: `${w.name}铸造费`,
          now,
        })
      if (depositFen > 0)
        await moveBalance(trx, {
          memberId: deposit,
          amountFen: depositFen,
          kind: 'mint_deposit',
          ref,
          memo: `${w.name}保证金`,
          now,
        })
    })
  }
}
