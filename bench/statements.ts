/** The bench's table: one owner per row, row security on, published for realtime. */
export const BENCH_TABLE_SQL = `
  create table public.bench_items (id uuid primary key, owner uuid not null default auth.uid(), label text, amount float8);
  alter table public.bench_items enable row level security;
  create policy own on public.bench_items for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
  grant select, insert, update, delete on public.bench_items to anon, authenticated, service_role;
  alter publication supabase_realtime add table public.bench_items;`

// The statements the REST service sends for `select('*').eq('id', …).single()` and for an insert of
// one object, so the database-only figures run the same SQL as the server.
export const READ_SQL = `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select _t.* from "public"."bench_items" _t where _t."id" = $1::uuid  limit $2 offset $3) _r`
export const INSERT_SQL = `insert into "public"."bench_items" as _t ("id", "label", "amount") select _b."id", _b."label", _b."amount" from jsonb_populate_recordset(null::"public"."bench_items", $1::jsonb) _b`
export const CLAIMS_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('plan_cache_mode', 'force_generic_plan', true)`
