-- The shared cache of exchange rates: one row per pair, the factor from base to target.
-- Every user's conversions read it, so clients may only read; the server's exchange-rate
-- function fetches rates and writes them as the service role.

create table if not exists public.exchange_rates (
  base_currency text not null check (base_currency ~ '^[A-Z]{3}$'),
  target_currency text not null check (target_currency ~ '^[A-Z]{3}$'),
  -- NaN sorts above infinity in PostgreSQL, so this also refuses it
  rate double precision not null check (rate > 0 and rate < 'infinity'),
  -- written by the server, so a real instant rather than some device's wall clock
  last_updated timestamptz not null default now(),
  primary key (base_currency, target_currency)
);

alter table public.exchange_rates enable row level security;

revoke all on public.exchange_rates from anon, authenticated;
grant select on public.exchange_rates to authenticated;
grant all on public.exchange_rates to service_role;

create policy "signed-in users read rates" on public.exchange_rates
  for select to authenticated
  using (true);
