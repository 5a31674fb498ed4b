-- Duplicating a dashboard: a new shared dashboard owned by the caller with a copy of every record
-- and target, amounts times the rate, in one transaction, so a failure leaves no half-made copy.
-- It runs as the caller: row security decides what may be read and written, as for the app's own
-- requests. The app looks the rate up first; it is used only when the currencies differ.
create function public.duplicate_dashboard(
  p_source_id uuid,
  p_name text,
  p_currency text,
  p_base_currency text,
  p_rate double precision
) returns jsonb
language plpgsql security invoker set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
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
    raise exception 'Dashboard not found' using errcode = 'P0002';
  end if;
  source_currency := coalesce(source.base_currency, source.currency, 'USD');
  if source_currency = p_base_currency then
    rate := 1.0;
  elsif p_rate is null or not (p_rate > 0 and p_rate < 'Infinity') then
    raise exception 'No exchange rate from % to %', source_currency, p_base_currency using errcode = '22023';
  else
    rate := p_rate;
  end if;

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

revoke all on function public.duplicate_dashboard(uuid, text, text, text, double precision) from public, anon;
grant execute on function public.duplicate_dashboard(uuid, text, text, text, double precision) to authenticated;
