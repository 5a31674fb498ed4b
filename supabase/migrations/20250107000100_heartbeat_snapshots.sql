-- Heartbeat results: one row per run of a user's check-up of one dashboard. The app keeps the
-- five newest per user and dashboard. A row goes with its account and with its dashboard.

create table if not exists public.heartbeat_snapshots (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  health_score double precision not null,
  health_grade text not null,
  savings_rate double precision not null,
  runway_months double precision not null,
  total_spending double precision not null,
  anomalies jsonb check (anomalies is null or jsonb_typeof(anomalies) = 'array'),
  goal_progress jsonb check (goal_progress is null or jsonb_typeof(goal_progress) = 'array'),
  insight_summary text,
  -- the wall-clock time of the device that ran the check
  created_at timestamp without time zone not null
);

create index if not exists heartbeat_snapshots_user_dashboard_created
  on public.heartbeat_snapshots (user_id, dashboard_id, created_at desc);

alter table public.heartbeat_snapshots enable row level security;

revoke all on public.heartbeat_snapshots from anon, authenticated;
grant select, insert, delete on public.heartbeat_snapshots to authenticated;
grant all on public.heartbeat_snapshots to service_role;

-- A snapshot scores the user's own budget and goals: nobody else reads it, not even a co-member.
create policy "members read own snapshots" on public.heartbeat_snapshots
  for select to authenticated using (user_id = auth.uid() and public.is_dashboard_member(dashboard_id));

create policy "members add own snapshots" on public.heartbeat_snapshots
  for insert to authenticated with check (user_id = auth.uid() and public.is_dashboard_member(dashboard_id));

create policy "users delete own snapshots" on public.heartbeat_snapshots
  for delete to authenticated using (user_id = auth.uid());
