/*
 * Records row changes of the published tables in a queue table inside Postgres and hands them to
 * the server in typed form. A row trigger writes the change within the transaction that made it
 * and signals a channel, after which takeChanges empties the queue. installCapture has to run
 * first, because syncing, taking and vacuuming use SQL objects its script creates; publishedTables
 * and tableColumns read the Postgres catalog alone. A change carries its table's columns, key and
 * identity with it, so delivering it takes no further catalog lookup.
 */
import type { Database } from '../db/database.ts'

/** The notification channel the capture trigger signals after each committed change. */
export const REALTIME_CHANNEL = 'vardel_realtime'

/** One captured row change, as the trigger recorded it. */
export type Change = {
  /**
   * Drawn from a bigserial, so gaps are normal: a rolled-back transaction does not give its
   * numbers back.
   */
  id: number
  schema: string
  table: string
  /**
   * The trigger is created for these three operations, so a TRUNCATE leaves no change behind.
   */
  type: 'INSERT' | 'UPDATE' | 'DELETE'
  /**
   * Null for DELETE, otherwise the whole new row.
   */
  record: Record<string, unknown> | null
  /**
   * Null for INSERT. The trigger stores the full old row even when the replica identity covers the
   * key alone; prepare in changes.ts narrows it before sending.
   */
  oldRecord: Record<string, unknown> | null
  /**
   * In table order without dropped columns. The type is pg_type.typname, so a bigint column reads
   * int8.
   */
  columns: { name: string; type: string }[]
  /**
   * In the key's own order, not the table's: primary key (b, a) gives ['b', 'a']. Empty when the
   * table has no primary key.
   */
  primaryKey: string[]
  /** pg_class.relreplident: 'd' default, 'f' full, 'i' index, 'n' nothing. */
  replicaIdentity: string
  /**
   * While true, subscribers get just the key of an old row, even under full replica identity.
   */
  rowSecurity: boolean
  /**
   * Comes from now(), which Postgres fixes at the start of the transaction, so all changes of one
   * transaction share it.
   */
  commitTimestamp: string
}

// The trigger runs as the owner (security definer), so callers without rights on _vardel can still be captured.
const INSTALL_SQL = `
create schema if not exists _vardel;
revoke all on schema _vardel from public;

create table if not exists _vardel.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null,
  record jsonb,
  old_record jsonb,
  columns jsonb not null,
  primary_key text[] not null,
  replica_identity text not null,
  row_security boolean not null,
  commit_timestamp timestamptz not null default now()
);

-- What a change carries of its table, described once per table rather than for every row. Any DDL
-- forgets every description (see the event trigger below), so none outlives a change of the table.
create table if not exists _vardel.realtime_tables (
  relid oid primary key,
  columns jsonb not null,
  primary_key text[] not null,
  replica_identity text not null,
  row_security boolean not null
);

create or replace function _vardel.describe_realtime_table(rel oid) returns _vardel.realtime_tables
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  d _vardel.realtime_tables;
begin
  d.relid := rel;
  select coalesce(jsonb_agg(jsonb_build_object('name', a.attname, 'type', t.typname) order by a.attnum), '[]'::jsonb)
    into d.columns
    from pg_attribute a join pg_type t on t.oid = a.atttypid
   where a.attrelid = rel and a.attnum > 0 and not a.attisdropped;
  select coalesce(array_agg(a.attname::text order by array_position(i.indkey::int2[], a.attnum)), '{}'::text[])
    into d.primary_key
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
   where i.indrelid = rel and i.indisprimary;
  select c.relreplident::text, c.relrowsecurity into d.replica_identity, d.row_security from pg_class c where c.oid = rel;
  insert into _vardel.realtime_tables values (d.*)
    on conflict (relid) do update set columns = excluded.columns, primary_key = excluded.primary_key,
      replica_identity = excluded.replica_identity, row_security = excluded.row_security;
  return d;
end
$$;

create or replace function _vardel.forget_realtime_tables() returns event_trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
begin
  delete from _vardel.realtime_tables;
end
$$;

drop event trigger if exists vardel_realtime_tables;
create event trigger vardel_realtime_tables on ddl_command_end execute function _vardel.forget_realtime_tables();

create or replace function _vardel.capture_change() returns trigger
language plpgsql security definer set search_path = pg_catalog, pg_temp
as $$
declare
  d _vardel.realtime_tables;
begin
  select * into d from _vardel.realtime_tables where relid = tg_relid;
  if not found then
    d := _vardel.describe_realtime_table(tg_relid);
  end if;
  insert into _vardel.realtime_changes
    (schema_name, table_name, type, record, old_record, columns, primary_key, replica_identity, row_security)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end,
    d.columns, d.primary_key, d.replica_identity, d.row_security);
  -- Delivered after commit (and once per transaction): the server drains the queue then.
  perform pg_notify('vardel_realtime', '');
  return null;
end
$$;

-- Takes every captured change at once; a select, so reading the queue does not count as a write.
create or replace function _vardel.take_realtime_changes() returns setof _vardel.realtime_changes
language sql
as $$
  delete from _vardel.realtime_changes returning *
$$;

-- Puts the capture trigger on every table of the publication and takes it off tables that left it.
create or replace function _vardel.sync_realtime_capture() returns void
language plpgsql
as $$
declare
  t record;
begin
  for t in
    select c.oid::regclass as rel
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind in ('r', 'p')
       and exists (select from pg_trigger g where g.tgrelid = c.oid and g.tgname = 'vardel_realtime_capture')
       and not exists (select from pg_publication_tables p
                        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname)
  loop
    execute format('drop trigger vardel_realtime_capture on %s', t.rel);
  end loop;
  for t in
    select format('%I.%I', p.schemaname, p.tablename) as rel
      from pg_publication_tables p
     where p.pubname = 'supabase_realtime'
       and not exists (select from pg_trigger g
                        where g.tgrelid = format('%I.%I', p.schemaname, p.tablename)::regclass
                          and g.tgname = 'vardel_realtime_capture')
  loop
    execute format('create trigger vardel_realtime_capture after insert or update or delete on %s
                    for each row execute function _vardel.capture_change()', t.rel);
  end loop;
end
$$;
`

/**
 * The queue row under its SQL column names. The id and the timestamp may arrive in two forms each;
 * takeChanges reduces them to one.
 */
type ChangeRow = {
  id: number | string
  schema_name: string
  table_name: string
  type: Change['type']
  record: Record<string, unknown> | null
  old_record: Record<string, unknown> | null
  columns: { name: string; type: string }[]
  primary_key: string[]
  replica_identity: string
  row_security: boolean
  commit_timestamp: Date | string
}

/** Installs the capture machinery (idempotent) and triggers on the published tables. */
export async function installCapture(db: Database): Promise<void> {
  // One transaction, so a failure part way cannot leave the event trigger dropped but not created
  // again.
  await db.transaction(async (tx) => {
    await tx.exec(INSTALL_SQL)
  })
  // Has to come after the script, which creates the function called here.
  await syncCapture(db)
}

/** Brings the capture triggers in line with the publication (after tables were added or removed). */
export async function syncCapture(db: Database): Promise<void> {
  // Tables that already carry the trigger are passed over, so repeating the call with an unchanged
  // publication alters nothing.
  await db.query('select _vardel.sync_realtime_capture()')
}

/** Removes and returns every captured change, oldest first. */
export async function takeChanges(db: Database): Promise<Change[]> {
  // The function deletes and returns the rows in one statement, so a change is handed out once.
  // From then on the caller holds it and the queue does not.
  const rows = await db.query<ChangeRow>('select * from _vardel.take_realtime_changes()')
  // DELETE ... RETURNING promises no order, hence the sort by id at the end. Number turns an id
  // that arrives as the text '12' into 12, and toISOString puts the time in UTC, so 02:00+02
  // becomes 00:00Z.
  return rows
    .map((r) => ({
      id: Number(r.id),
      schema: r.schema_name,
      table: r.table_name,
      type: r.type,
      record: r.record,
      oldRecord: r.old_record,
      columns: r.columns,
      primaryKey: r.primary_key,
      replicaIdentity: r.replica_identity,
      rowSecurity: r.row_security,
      commitTimestamp: new Date(r.commit_timestamp).toISOString(),
    }))
    .sort((a, b) => a.id - b.id)
}

/** Reclaims the drained queue's dead rows (PGlite runs no autovacuum); VACUUM runs outside a transaction. */
export async function vacuumChanges(db: Database): Promise<void> {
  // Plain VACUUM rather than FULL: the freed space is reused by later queue rows, and writers are
  // not locked out meanwhile.
  await db.exec('vacuum _vardel.realtime_changes')
}

/** Published tables: `schema.table` names, for checking subscriptions at join. */
export async function publishedTables(db: Database): Promise<Set<string>> {
  // The view also lists tables that a publication covers through FOR ALL TABLES or a whole schema.
  // Without the publication the set is empty.
  const rows = await db.query<{ schemaname: string; tablename: string }>(
    `select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
  )
  // Joined without quoting, as in 'public.noted'. The join check in connection.ts builds its key
  // the same way, so the two must change together.
  return new Set(rows.map((r) => `${r.schemaname}.${r.tablename}`))
}

/** Column names and type names of a table, or null when there is no such table. */
export async function tableColumns(db: Database, schema: string, table: string): Promise<Map<string, string> | null> {
  // Names are compared as catalog text, so case matters: 'Noted' does not find a table stored as
  // 'noted'. Besides tables and partitioned tables, relkind admits views, materialized views and
  // foreign tables.
  const rows = await db.query<{ name: string; type: string }>(
    `select a.attname as name, t.typname as type
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       join pg_type t on t.oid = a.atttypid
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by a.attnum`,
    [schema, table],
  )
  // A relation without any columns gives no rows either and so also ends as null.
  if (!rows.length) return null
  return new Map(rows.map((r) => [r.name, r.type]))
}
