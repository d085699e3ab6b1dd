import type { ReleaseEntry } from '@nuvra/contract'
import type { Deps } from '../../deps'
import { assetUrl } from '../../lib/assets'
import { yuan } from '../../lib/money'
import { calendarDay, displayTime } from '../../lib/time'
import { HOME_KINDS } from '../catalog/service'

/** The two display lines of a sale start in the platform's time zone: "12月25日" and "10:00 开售". */
function releaseLines(ms: number): { date: string; date1: string } {
  const { m, d } = calendarDay(ms)
  return { date: `${m}月${d}日`, date1: `${displayTime(ms).slice(11, 16)} 开售` }
}

/** Listed products whose sale has not started yet, soonest first. */
export async function releaseCalendar(deps: Deps): Promise<ReleaseEntry[]> {
  const rows = await deps.db
    .selectFrom('products')
    .select(['id', 'img', 'name', 'limits', 'price_fen', 'sale_start'])
    .where('listed', '=', 1)
    .where('kind', 'in', HOME_KINDS)
    .where('sale_start', '>', deps.clock.now())
    .orderBy('sale_start')
    .orderBy('id')
    .limit(100)
    .execute()
  return rows.map((p) => ({
    id: p.id,
    ...releaseLines(Number(p.sale_start)),
    img: assetUrl(deps.config, p.img),
    name: p.name,
    limits: p.limits,
    price: yuan(Number(p.price_fen)),
  }))
}
