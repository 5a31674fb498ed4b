-- Calls that hold the database for long are metered per user: any member could otherwise loop them.
-- The counts live in a schema of their own that the API does not expose; callers reach them only
-- through meter.take, which counts the caller's own calls against a limit fixed here.
create schema if not exists meter;
revoke all on schema meter from public, anon;
grant usage on schema meter to authenticated;

create table meter.calls (
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null,
  called_at timestamptz not null default now()
);
create index calls_user_name_time_idx on meter.calls (user_id, name, called_at);
alter table meter.calls enable row level security;
revoke all on table meter.calls from public, anon, authenticated;

-- Counts one call of `p_name` by the caller, or fails with PT429 (HTTP 429 through PostgREST) once
-- the caller has made the hour's share. Serialised per user and name, so parallel calls cannot
-- slip past the count; a call that fails later rolls its count back with it.
create function meter.take(p_name text) returns void
language plpgsql security definer set search_path = pg_catalog, meter
as $$
declare
  uid uuid := (select auth.uid());
  per_hour int;
  refusal text;
begin
  case p_name
    when 'duplicate_dashboard' then
      per_hour := 10;
      refusal := 'You can duplicate at most 10 dashboards an hour; please try again later.';
    else
      raise exception 'No limit for calls of %', p_name using errcode = '22023';
  end case;
  if uid is null then
    raise exception 'Not authenticated' using errcode = '28000';
  end if;
  perform pg_advisory_xact_lock(hashtext('meter:' || p_name || ':' || uid::text));
  delete from meter.calls c where c.user_id = uid and c.name = p_name and c.called_at <= now() - interval '1 hour';
  if (select count(*) from meter.calls c where c.user_id = uid and c.name = p_name) >= per_hour then
    raise exception '%', refusal using errcode = 'PT429';
  end if;
  insert into meter.calls (user_id, name) values (uid, p_name);
end
$$;

revoke all on function meter.take(text) from public, anon;
grant execute on function meter.take(text) to authenticated;

-- Duplication as before, metered, and an unknown or foreign dashboard answered 404 (PT404), not a
-- server error: P0002 is no status PostgREST knows, so it answered 500.
create or replace function public.duplicate_dashboard(
  p_source_id uuid,
  p_name text,
  p_currency text,
  p_base_currency text,
  p_rate double precision
) returns jsonb
language plpgsql security invoker set search_path = pg_catalog, public
as $$
declare
  uid uuid := (select auth.uid());
  source public.dashboards;
  source_currency text;
  rate double precision;
  new_id uuid;
  t text;
  copied int;
  counts jsonb := '{}'::jsonb;
begin
  if uid is null then
    raise exception 'User not logged in' using errcode = '42501';
  end if;
  select * into source from public.dashboards d where d.id = p_source_id;
  if not found then
    raise exception 'Dashboard not found' using errcode = 'PT404';
  end if;
  source_currency := coalesce(source.base_currency, source.currency, 'USD');
  if source_currency = p_base_currency then
    rate := 1.0;
  elsif p_rate is null or not (p_rate > 0 and p_rate < 'Infinity') then
    raise exception 'No exchange rate from % to %', source_currency, p_base_currency using errcode = '22023';
  else
    rate := p_rate;
  end if;
  perform meter.take('duplicate_dashboard');

  insert into public.dashboards (name, type, created_by, currency, base_currency, emoji, description)
  values (p_name, 'shared', uid, p_currency, p_base_currency, source.emoji, source.description)
  returning id into new_id;
  insert into public.dashboard_members (dashboard_id, user_id, role) values (new_id, uid, 'owner');

  -- every copy gets a new id and the duplicating user; the rest (times, originals) stays
  foreach t in array array['expenses', 'income', 'savings'] loop
    execute format(
      'insert into public.%1$I (id, amount, category, note, created_by, created_at, is_shared, dashboard_id,
                                original_amount, original_currency, exchange_rate_used)
       select gen_random_uuid(), r.amount * $1, r.category, r.note, $2, r.created_at, r.is_shared, $3,
              r.original_amount, r.original_currency, r.exchange_rate_used
       from public.%1$I r where r.dashboard_id = $4', t)
      using rate, uid, new_id, p_source_id;
    get diagnostics copied = row_count;
    counts := counts || jsonb_build_object(t, copied);
  end loop;

  insert into public.targets (id, user_id, type, amount, percentage, duration, start_date, end_date, created_at, dashboard_id)
  select gen_random_uuid(), uid, s.type, s.amount * rate, s.percentage, s.duration, s.start_date, s.end_date, s.created_at, new_id
  from public.targets s where s.dashboard_id = p_source_id;
  get diagnostics copied = row_count;

  return counts || jsonb_build_object('id', new_id, 'targets', copied, 'rate', rate);
end
$$;
