import type { Database } from '../db/database.ts'

/** A column as the REST service needs it; every text here comes from the catalog, never from a request. */
export type Column = {
  name: string
  /** The type as PostgreSQL spells it, with modifiers (`character varying(255)`). */
  type: string
  /** The type bound parameters are cast to: without modifiers, so a cast never truncates a compared value. */
  castType: string
  /** SQL of the column default (identity columns: their sequence's nextval), or null. */
  default: string | null
  generated: boolean
}

export type Table = {
  name: string
  columns: Map<string, Column>
  primaryKey: string[]
}

export type FunctionParam = { name: string; type: string; hasDefault: boolean }

export type SqlFunction = {
  name: string
  params: FunctionParam[]
  returnsSet: boolean
  /** void: no value; scalar: one value (or a set of them); composite: rows with `columns`. */
  returns: 'void' | 'scalar' | 'composite'
  /** The declared return type, for casts on scalar results. */
  returnType: string
  columns: Map<string, Column>
}

type RawColumn = { name: string; type: string; base: string; def: string | null; gen: boolean }

// Types whose unmodified spelling still carries a length of one: compare through their variable forms.
const WIDENED: Record<string, string> = { character: 'bpchar', bit: 'varbit' }

const COLUMNS_OF = (rel: string) => `(
  select coalesce(json_agg(json_build_object(
    'name', a.attname,
    'type', format_type(a.atttypid, a.atttypmod),
    'base', format_type(a.atttypid, null),
    'def', case when a.attidentity <> '' then format('nextval(%L::regclass)', pg_get_serial_sequence(${rel}::regclass::text, a.attname))
                else pg_get_expr(d.adbin, d.adrelid) end,
    'gen', a.attgenerated <> '' or a.attidentity = 'a'
  ) order by a.attnum), '[]')
  from pg_attribute a left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
  where a.attrelid = ${rel} and a.attnum > 0 and not a.attisdropped)`

const TABLES_SQL = `select c.relname as name, ${COLUMNS_OF('c.oid')} as columns,
  (select coalesce(json_agg(a.attname order by k.i), '[]')
     from pg_constraint p cross join unnest(p.conkey) with ordinality k(n, i)
     join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n
    where p.conrelid = c.oid and p.contype = 'p') as pk
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`

const FUNCTIONS_SQL = `select p.proname as name, p.proretset as set, p.pronargs as nargs, p.pronargdefaults as ndefaults,
  format_type(p.prorettype, null) as ret, t.typrelid <> 0 as composite,
  coalesce(p.proargnames, '{}') as names, coalesce(p.proargmodes::text[], '{}') as modes,
  (select coalesce(json_agg(format_type(x, null) order by i), '[]')
     from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, i)) as types,
  case when t.typrelid <> 0 then ${COLUMNS_OF('t.typrelid')} end as retcols
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
  where n.nspname = $1 and p.prokind = 'f'`

type RawFunction = {
  name: string
  set: boolean
  nargs: number
  ndefaults: number
  ret: string
  composite: boolean
  names: string[]
  modes: string[]
  types: string[]
  retcols: RawColumn[] | null
}

function toColumns(raw: RawColumn[]): Map<string, Column> {
  return new Map(
    raw.map((c) => [c.name, { name: c.name, type: c.type, castType: WIDENED[c.base] ?? c.base, default: c.def, generated: c.gen }]),
  )
}

function toFunction(raw: RawFunction): SqlFunction {
  const modes = raw.modes.length ? raw.modes : raw.types.map(() => 'i')
  const inputs: FunctionParam[] = []
  const outputs: RawColumn[] = []
  modes.forEach((mode, i) => {
    const name = raw.names[i] ?? ''
    const type = raw.types[i]
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type, hasDefault: false })
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type, base: type, def: null, gen: false })
  })
  // The last `ndefaults` inputs have defaults.
  inputs.forEach((p, i) => (p.hasDefault = i >= inputs.length - raw.ndefaults))
  let returns: SqlFunction['returns'] = 'scalar'
  let columns = new Map<string, Column>()
  if (raw.ret === 'void') returns = 'void'
  else if (raw.composite && raw.retcols) (returns = 'composite'), (columns = toColumns(raw.retcols))
  else if (raw.ret === 'record' && outputs.length) (returns = 'composite'), (columns = toColumns(outputs))
  return { name: raw.name, params: inputs, returnsSet: raw.set, returns, returnType: raw.ret, columns }
}

/**
 * The tables and functions of one schema, read once and re-read when a lookup misses, so that
 * tables created while the server runs are found.
 */
export class SchemaCatalog {
  private tables = new Map<string, Table>()
  private functions = new Map<string, SqlFunction[]>()
  private loading: Promise<void> | null = null
  private loaded = false

  constructor(
    private readonly db: Database,
    readonly schema: string,
  ) {}

  /** Drops what was read; the next lookup reads the catalog again. */
  invalidate() {
    this.loaded = false
  }

  /** The table or view `name`, with at least `columns` (re-reading once if one is missing); null if absent. */
  async table(name: string, columns: Iterable<string> = []): Promise<Table | null> {
    const wanted = [...columns]
    const fits = (t: Table | undefined) => !!t && wanted.every((c) => t.columns.has(c))
    if (!this.loaded || !fits(this.tables.get(name))) await this.reload()
    return this.tables.get(name) ?? null
  }

  /** Every overload of the function `name` (re-reading once when there is none). */
  async function(name: string): Promise<SqlFunction[]> {
    if (!this.loaded || !this.functions.has(name)) await this.reload()
    return this.functions.get(name) ?? []
  }

  private reload(): Promise<void> {
    this.loading ??= (async () => {
      try {
        const [tables, functions] = await Promise.all([
          this.db.query<{ name: string; columns: RawColumn[]; pk: string[] }>(TABLES_SQL, [this.schema]),
          this.db.query<RawFunction>(FUNCTIONS_SQL, [this.schema]),
        ])
        this.tables = new Map(tables.map((t) => [t.name, { name: t.name, columns: toColumns(t.columns), primaryKey: t.pk }]))
        const byName = new Map<string, SqlFunction[]>()
        for (const f of functions) byName.set(f.name, [...(byName.get(f.name) ?? []), toFunction(f)])
        this.functions = byName
        this.loaded = true
      } finally {
        this.loading = null
      }
    })()
    return this.loading
  }
}
