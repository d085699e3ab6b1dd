import type { Db } from './database'

const known = new WeakMap<Db, Set<string>>()

/**
 * Claims the run of `job` until `until`: true for exactly one caller among the instances on this database,
 * and for nobody else until then. The claim is one conditional update of the job's row.
 */
export async function claimRun(db: Db, job: string, now: number, until: number, by: string): Promise<boolean> {
  let jobs = known.get(db)
  if (!jobs) known.set(db, (jobs = new Set()))
  if (!jobs.has(job)) {
    await db
      .insertInto('job_claims')
      .values({ job, next_at: 0, claimed_at: 0, claimed_by: '' })
      .onConflict((oc) => oc.column('job').doNothing())
      .execute()
    jobs.add(job)
  }
  const res = await db
    .updateTable('job_claims')
    .set({ next_at: until, claimed_at: now, claimed_by: by })
    .where('job', '=', job)
    .where('next_at', '<=', now)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
