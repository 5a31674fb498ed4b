import type { Claims, Database, Statement } from '../db/database.ts'
import { quoteIdent } from '../db/quote.ts'
import type { Change } from './capture.ts'
import { matches } from './filter.ts'
import type { Channel, Hub, Subscription } from './hub.ts'

const NO_PRIMARY_KEY = 'Error 400: Bad Request, no primary key'

/** A change made ready to send: its data serialized once for every subscriber. */
type Prepared = {
  change: Change
  types: Map<string, string>
  dataJson: string
  /** The frame a subscriber gets when the row cannot be checked (table without a primary key). */
  uncheckableJson: string | null
  /** Columns that a DELETE's old row really carries (the key, unless replica identity is full). */
  oldColumns: Set<string>
}

function pick(row: Record<string, unknown> | null, names: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!row) return out
  for (const name of names) if (name in row) out[name] = row[name]
  return out
}

function prepare(change: Change): Prepared {
  const types = new Map(change.columns.map((c) => [c.name, c.type]))
  const names = change.columns.map((c) => c.name)
  const full = change.replicaIdentity === 'f'
  const oldColumns = new Set(full ? names : change.primaryKey)
  // Hosted rules: the old row is the key only, unless identity is full and no row security hides columns.
  const oldShown = full && !change.rowSecurity ? names : change.primaryKey
  const base = { schema: change.schema, table: change.table, commit_timestamp: change.commitTimestamp, type: change.type, columns: change.columns }
  const data: Record<string, unknown> = { ...base }
  if (change.type !== 'DELETE') data.record = pick(change.record, names)
  if (change.type !== 'INSERT') data.old_record = pick(change.oldRecord, oldShown)
  data.errors = null
  const uncheckable =
    change.type !== 'DELETE' && change.primaryKey.length === 0
      ? JSON.stringify({ ...base, record: {}, ...(change.type === 'UPDATE' ? { old_record: {} } : {}), errors: [NO_PRIMARY_KEY] })
      : null
  return { change, types, dataJson: JSON.stringify(data), uncheckableJson: uncheckable, oldColumns }
}

function subscribed(sub: Subscription, p: Prepared): boolean {
  const { change } = p
  if (sub.schema !== change.schema) return false
  if (sub.table !== null && sub.table !== change.table) return false
  if (sub.event !== '*' && sub.event !== change.type) return false
  if (!sub.conditions.length) return true
  if (change.type === 'DELETE') return matches(sub.conditions, change.oldRecord ?? {}, p.types, p.oldColumns)
  return matches(sub.conditions, change.record ?? {}, p.types)
}

type Target = { channel: Channel; ids: number[]; prepared: Prepared; visible: boolean }

function visibilityCheck({ change }: Prepared): Statement {
  const where = change.primaryKey.map((c, i) => `${quoteIdent(c)} = $${i + 1}`).join(' and ')
  const sql = `select 1 from ${quoteIdent(change.schema)}.${quoteIdent(change.table)} where ${where} limit 1`
  return { sql, params: change.primaryKey.map((c) => change.record?.[c] ?? null) }
}

/** Every row's check in one call to the database, under the caller's claims. */
async function visibleRows(db: Database, claims: Claims, items: Prepared[]): Promise<boolean[]> {
  const results = await db.callerBatch(claims, items.map(visibilityCheck))
  return results.map((r) => r.rows.length > 0)
}

/**
 * Which of `items` the caller may select now, under its own claims. One call serves the whole
 * group; if a policy raises, each row is retried alone so one failing row hides only itself.
 */
async function checkGroup(db: Database, claims: Claims, items: Prepared[]): Promise<boolean[]> {
  try {
    return await visibleRows(db, claims, items)
  } catch {
    const out: boolean[] = []
    for (const item of items) out.push(await visibleRows(db, claims, [item]).then((r) => r[0], () => false))
    return out
  }
}

/**
 * Sends captured changes to the channels subscribed to them, in commit order. INSERT and UPDATE reach
 * a channel only if its claims may select the row; DELETE carries only the key, so it is not checked.
 */
export async function deliverChanges(db: Database, hub: Hub, changes: Change[]): Promise<void> {
  if (!hub.changeSubscribers.size) return
  const now = Date.now()
  const targets: Target[] = []
  const groups = new Map<string, { claims: Claims; items: Prepared[]; targets: Target[][] }>()
  for (const change of changes) {
    const prepared = prepare(change)
    const perClaims = new Map<string, Target[]>()
    for (const channel of hub.changeSubscribers) {
      if (channel.expired(now)) continue
      const ids = channel.subscriptions.filter((s) => subscribed(s, prepared)).map((s) => s.id)
      if (!ids.length) continue
      const checked = change.type !== 'DELETE' && change.primaryKey.length > 0
      const target: Target = { channel, ids, prepared, visible: !checked }
      targets.push(target)
      if (!checked) continue
      let list = perClaims.get(channel.claimsKey)
      if (!list) {
        perClaims.set(channel.claimsKey, (list = []))
        let group = groups.get(channel.claimsKey)
        if (!group) groups.set(channel.claimsKey, (group = { claims: channel.claims, items: [], targets: [] }))
        group.items.push(prepared)
        group.targets.push(list)
      }
      list.push(target)
    }
  }
  for (const group of groups.values()) {
    const visible = await checkGroup(db, group.claims, group.items)
    visible.forEach((ok, i) => {
      for (const target of group.targets[i]) target.visible = ok
    })
  }
  for (const { channel, ids, prepared, visible } of targets) {
    const dataJson = prepared.uncheckableJson ?? (visible ? prepared.dataJson : null)
    if (dataJson === null) continue
    channel.push('postgres_changes', `{"ids":[${ids.join(',')}],"data":${dataJson}}`)
  }
}
