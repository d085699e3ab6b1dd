// One load process of the flash sale: its share of the buyers, each opening the detail, placing the order and,
// when that succeeds, paying from the balance. Started by runSale (bench/sale.ts) several times over, so that
// the load generator's own CPU is not what the sale's figures measure; it reports raw times and counts, on the
// clock all processes share (`performance.timeOrigin + performance.now()`), for the parent to merge.
import { FormClient } from './lib'

const SOLD_OUT = '已售罄'

export interface LoadTask {
  base: string
  productId: number
  buyers: string[]
  concurrency: number
  /** The buyers' trade password. */
  password: string
}

export interface LoadReport {
  soldOut: number[]
  detail: number[]
  pay: number[]
  placed: number
  paid: number
  /** Wall-clock milliseconds (shared by the processes), or null when none happened. */
  lastPlaced: number | null
  firstPlaced: number | null
  lastPaid: number | null
  requests: number
  /** This process's CPU time over its load, µs. */
  cpuUs: number
  errors: string[]
}

const wallNow = () => performance.timeOrigin + performance.now()

/**
 * Opens the task's connections first, as buyers already browsing hold theirs (so that the round does not measure
 * hundreds of connections set up at once), and returns the sale itself, to start when every process is ready.
 */
export async function prepareLoad(task: LoadTask): Promise<() => Promise<LoadReport>> {
  const client = new FormClient(task.base, task.concurrency)
  await Promise.all(Array.from({ length: task.concurrency }, () => client.post('/home/version', {})))
  return () => runLoad(task, client)
}

async function runLoad(task: LoadTask, client: FormClient): Promise<LoadReport> {
  const r: LoadReport = {
    soldOut: [],
    detail: [],
    pay: [],
    placed: 0,
    paid: 0,
    lastPlaced: null,
    firstPlaced: null,
    lastPaid: null,
    requests: 0,
    cpuUs: 0,
    errors: [],
  }
  const error = (what: string, a: { status: number; body: any }) => {
    if (r.errors.length < 2000) r.errors.push(`${what}: HTTP ${a.status} ${a.body?.code} ${a.body?.info ?? ''}`)
  }
  const { productId } = task
  async function buyer(token: string): Promise<void> {
    r.requests += 2
    const d = await client.post('/Home/details', { id: productId }, token)
    r.detail.push(d.ms)
    if (d.status !== 200 || d.body?.code !== '10000') return error('detail', d)
    const c = await client.post('/Home/Confirmorder', { id: productId, orderno: d.body.data.orderno }, token)
    if (c.status === 200 && c.body?.code === '10000') {
      r.placed += 1
      r.lastPlaced = wallNow()
      r.firstPlaced ??= r.lastPlaced
      const p = await client.post(
        '/Home/Payorder',
        { id: c.body.data, password: task.password, type: 1, buycard: 0 },
        token,
      )
      r.requests += 1
      r.pay.push(p.ms)
      if (p.status === 200 && p.body?.code === '10000') {
        r.paid += 1
        r.lastPaid = wallNow()
      } else error('pay', p)
      return
    }
    if (c.status === 200 && c.body?.info === SOLD_OUT) r.soldOut.push(c.ms)
    else error('order', c)
  }
  const cpuBefore = process.cpuUsage()
  let next = 0
  await Promise.all(
    Array.from({ length: task.concurrency }, async () => {
      while (next < task.buyers.length) {
        const token = task.buyers[next++]!
        await buyer(token).catch((err) => r.errors.push(`transport: ${err.message}`))
      }
    }),
  )
  const cpu = process.cpuUsage(cpuBefore)
  r.cpuUs = cpu.user + cpu.system
  client.close()
  return r
}

// Run as a child process: one task in, one report out.
// Run as a child process: the task in, 'warm' out once its connections are open; 'go' in, the report out.
if (process.send) {
  const fail = (err: unknown) => {
    console.error(err)
    process.exit(1)
  }
  process.once('message', (task: LoadTask) => {
    prepareLoad(task).then((run) => {
      process.once('message', () => run().then((report) => process.send!(report, () => process.exit(0)), fail))
      process.send!('warm')
    }, fail)
  })
  process.send('ready')
}
