-- Each user's financial memory for the assistant: at most one row, keyed by the account.
-- Users read, create and change only their own row; a row goes only with its account.

create table if not exists public.financial_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  risk_tolerance text,
  savings_goals jsonb check (savings_goals is null or jsonb_typeof(savings_goals) = 'array'),
  monthly_budget_targets jsonb check (monthly_budget_targets is null or jsonb_typeof(monthly_budget_targets) = 'object'),
  income_stability_score double precision,
  insight_preferences jsonb check (insight_preferences is null or jsonb_typeof(insight_preferences) = 'object'),
  heartbeat_enabled boolean,
  heartbeat_frequency text,
  -- wall-clock times of the device that wrote them
  last_heartbeat_at timestamp without time zone,
  updated_at timestamp without time zone
);

alter table public.financial_profiles enable row level security;

revoke all on public.financial_profiles from anon, authenticated;
grant select, insert, update on public.financial_profiles to authenticated;
grant all on public.financial_profiles to service_role;

create policy "select own profile" on public.financial_profiles
  for select to authenticated using (id = auth.uid());

create policy "insert own profile" on public.financial_profiles
  for insert to authenticated with check (id = auth.uid());

create policy "update own profile" on public.financial_profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
