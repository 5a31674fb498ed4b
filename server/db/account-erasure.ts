import type { Database } from './database.ts'

/** How often the local backend looks for accounts whose 30 days have passed. */
export const ERASURE_INTERVAL_MS = 60 * 60 * 1000

/**
 * Erases the accounts whose deletion was noted 30 days or more before `now` (the database's
 * clock when not given) and gives how many. An account that could not be erased is skipped and
 * its warning logged. Hosted projects run the same procedure daily by pg_cron.
 */
export async function eraseDueAccounts(db: Database, now?: Date, log: (line: string) => void = console.warn): Promise<number> {
  const { rows } = await db.transaction((tx) =>
    tx.query<{ erased: number }>(
      now ? 'select private.purge_due_account_deletions($1) as erased' : 'select private.purge_due_account_deletions() as erased',
      now ? [now.toISOString()] : [],
      { onNotice: (notice) => notice.severity === 'WARNING' && log(notice.message ?? String(notice)) },
    ),
  )
  return rows[0].erased
}

export type ErasureSchedule = { stop(): Promise<void> }

/**
 * Runs the erasure now and then every `intervalMs`, until stopped. A failing run is logged and the
 * next one tries again; stopping waits for a run under way. A database without the procedure (one
 * that applied other migrations than the app's) schedules nothing.
 */
export async function scheduleAccountErasure(db: Database, intervalMs = ERASURE_INTERVAL_MS, log: (line: string) => void = console.log): Promise<ErasureSchedule> {
  const [{ present }] = await db.query<{ present: boolean }>(
    "select to_regprocedure('private.purge_due_account_deletions(timestamptz)') is not null as present",
  )
  if (!present) return { stop: async () => {} }
  let running: Promise<void> = Promise.resolve()
  let stopped = false
  const run = () => {
    running = running.then(async () => {
      if (stopped) return
      try {
        const erased = await eraseDueAccounts(db, undefined, log)
        if (erased > 0) log(`Erased ${erased} account${erased === 1 ? '' : 's'} scheduled for deletion 30 days ago`)
      } catch (error) {
        log(`Account erasure failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    })
    return running
  }
  await run()
  const timer = setInterval(() => void run(), intervalMs)
  timer.unref()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
