-- Error reports and feedback written by the app for its makers to read in the dashboard.
-- Clients may only insert, and only rows of their own (or anonymous ones); nobody reads them back
-- through the API, so one user's reports never reach another.

create table if not exists public.app_logs (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  user_id uuid references auth.users (id) on delete set null,
  error_message text not null check (char_length(error_message) <= 4000),
  stack_trace text not null check (char_length(stack_trace) <= 20000),
  device_info jsonb not null default '{}'::jsonb
    check (jsonb_typeof(device_info) = 'object' and octet_length(device_info::text) <= 4000),
  severity text not null default 'error' check (severity = 'error'),
  type text not null check (char_length(type) between 1 and 100)
);

create table if not exists public.app_feedback (
  id uuid primary key default gen_random_uuid(),
  created_at timestamptz not null default now(),
  user_id uuid references auth.users (id) on delete set null,
  content text not null check (char_length(content) between 1 and 5000),
  rating integer check (rating between 1 and 5)
);

alter table public.app_logs enable row level security;
alter table public.app_feedback enable row level security;

revoke all on public.app_logs, public.app_feedback from anon, authenticated;
grant insert on public.app_logs, public.app_feedback to anon, authenticated;
grant all on public.app_logs, public.app_feedback to service_role;

create policy "insert own or anonymous logs" on public.app_logs
  for insert to anon, authenticated
  with check (user_id is null or user_id = auth.uid());

create policy "insert own or anonymous feedback" on public.app_feedback
  for insert to anon, authenticated
  with check (user_id is null or user_id = auth.uid());
