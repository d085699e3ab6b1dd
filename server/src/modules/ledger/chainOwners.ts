import type { OpsMismatch } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { ChainUnreachable } from '../../providers/chain'
import { BURNED } from '../holdings/editions'
import { checksummed, custodyAddress } from '../chain/queue'

/** Mismatches kept, as the other checks keep theirs. */
const KEEP = 200
/** Owner look-ups on the chain at once. */
const AT_ONCE = 16

/**
 * Every edition's token on the chain is where our books put it: held by the address of the edition's owner (their
 * wallet, or their custody address), or gone when the edition was burned. Editions with a job still pending or in
 * flight are passed over (they are on their way); a failed job is a mismatch of its own, and so is an edition the
 * queue never took up.
 */
export async function chainMismatches(deps: Pick<Deps, 'db' | 'providers'>): Promise<OpsMismatch[]> {
  const chain = deps.providers.chain
  if (!chain) return []
  const out: OpsMismatch[] = []
  const failed = await deps.db
    .selectFrom('chain_jobs')
    .select(['id', 'edition_id', 'kind', 'reason'])
    .where('state', '=', 'failed')
    .orderBy('id')
    .limit(KEEP)
    .execute()
  for (const f of failed)
    out.push({
      check: 'chain-job',
      subject: `edition:${f.edition_id}`,
      expected: 'confirmed',
      actual: 'failed',
      note: `上链任务 ${f.id}（${f.kind}）失败：${f.reason}`,
    })

  // The latest job of every edition whose jobs are all confirmed, with the edition's owner as our books have it.
  const rows = await deps.db
    .selectFrom('editions as e')
    .innerJoin('members as m', 'm.id', 'e.member_id')
    .leftJoin(
      deps.db
        .selectFrom('chain_jobs')
        .select((eb) => [
          'edition_id',
          eb.fn.max<number>('id').as('last'),
          eb.fn.sum<number>(eb.case().when('state', '!=', 'confirmed').then(1).else(0).end()).as('open'),
        ])
        .groupBy('edition_id')
        .as('j'),
      'j.edition_id',
      'e.id',
    )
    .leftJoin('chain_jobs as last', 'last.id', 'j.last')
    .select([
      'e.id',
      'e.member_id',
      'e.trade_state',
      'm.wallet_address',
      'j.open',
      'last.token_id',
      'last.kind',
      'last.to_address',
    ])
    .orderBy('e.id')
    .execute()
  const checked = rows.filter((r) => Number(r.open ?? 0) === 0)
  for (const r of checked) {
    if (out.length >= KEEP) break
    if (r.token_id === null) {
      if (r.trade_state === BURNED) continue
      out.push({
        check: 'chain-owner',
        subject: `edition:${r.id}`,
        expected: '已上链',
        actual: '未上链',
        note: '藏品没有上链任务',
      })
      continue
    }
    const own = [custodyAddress(r.member_id), ...(r.wallet_address ? [checksummed(r.wallet_address)] : [])]
    const expected = r.trade_state === BURNED ? '' : r.to_address!
    if (r.trade_state !== BURNED && !own.includes(expected)) {
      out.push({
        check: 'chain-owner',
        subject: `edition:${r.id}`,
        expected: own.join(' / '),
        actual: expected,
        note: '上链队列的持有地址不属于藏品的拥有者',
      })
    }
  }
  const toAsk = checked.filter((r) => r.token_id !== null)
  try {
    for (let i = 0; i < toAsk.length && out.length < KEEP; i += AT_ONCE) {
      const part = toAsk.slice(i, i + AT_ONCE)
      const owners = await Promise.all(part.map((r) => chain.ownerOf(BigInt(r.token_id!))))
      part.forEach((r, k) => {
        const expected = r.trade_state === BURNED ? null : r.to_address!
        const actual = owners[k] ?? null
        if (actual === expected) return
        out.push({
          check: 'chain-owner',
          subject: `edition:${r.id}`,
          expected: expected ?? '已销毁',
          actual: actual ?? '不存在',
          note: `链上持有者与本站不符（通证 ${r.token_id}）`,
        })
      })
    }
  } catch (err) {
    if (!(err instanceof ChainUnreachable)) throw err
    out.push({ check: 'chain-owner', subject: 'chain', expected: '可连接', actual: '无法连接', note: err.message })
  }
  return out.slice(0, KEEP)
}
