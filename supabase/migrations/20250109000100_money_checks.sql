-- Rows every reader can read, records only their makers change, one personal dashboard per
-- account, and account deletion that a membership of someone else's dashboard does not block.
--
-- The app refuses a whole snapshot that holds one row it cannot read, so a single hostile or broken
-- row (a year 10000, "infinity", a NaN score) used to blank a dashboard for every member. The
-- tables now refuse such rows. A database that already holds some is repaired first: codes are
-- upper-cased, over-long texts cut, optional values that break a rule cleared, and rows whose
-- required values break one removed and counted in a notice.

-- Times: from 1900 up to the end of the year 9999, so never "infinity" nor a five-digit year.
-- Amounts: below 1e15, the 15 significant digits that a double holds exactly.

-- ---------------------------------------------------------------------------------------------
-- Repair

do $$
declare
  low constant text := '1900-01-01 00:00:00+00';
  high constant text := '10000-01-01 00:00:00+00';
  code constant text := '^[A-Z]{3}$';
  t text;
  n int;
  removed jsonb := '{}'::jsonb;
begin
  foreach t in array array['expenses', 'income', 'savings'] loop
    execute format(
      'delete from public.%1$I
       where not (amount >= 0 and amount < 1e15) or not (created_at >= %2$L and created_at < %3$L)', t, low, high);
    get diagnostics n = row_count;
    removed := removed || jsonb_build_object(t, n);
    execute format(
      'update public.%1$I set
         category = left(category, 100),
         note = left(note, 2000),
         original_currency = case when upper(btrim(original_currency)) ~ %2$L then upper(btrim(original_currency)) end,
         original_amount = case when abs(original_amount) < 1e15 then original_amount end,
         exchange_rate_used = case when exchange_rate_used > 0 and exchange_rate_used < ''Infinity'' then exchange_rate_used end
       where char_length(category) > 100 or char_length(note) > 2000
         or original_currency !~ %2$L or not abs(original_amount) < 1e15
         or not (exchange_rate_used > 0 and exchange_rate_used < ''Infinity'')', t, code);
  end loop;

  delete from public.targets
  where not (amount >= 0 and amount < 1e15)
    or duration not in ('weekly', 'monthly', 'quarterly', 'custom')
    or not (start_date >= low::timestamp and start_date < high::timestamp)
    or not (end_date >= low::timestamp and end_date < high::timestamp)
    or not (created_at >= low::timestamp and created_at < high::timestamp)
    or end_date < start_date;
  get diagnostics n = row_count;
  removed := removed || jsonb_build_object('targets', n);

  delete from public.heartbeat_snapshots
  where not (health_score > '-Infinity' and health_score < 'Infinity')
    or not (savings_rate > '-Infinity' and savings_rate < 'Infinity')
    or not (runway_months > '-Infinity' and runway_months < 'Infinity')
    or not (total_spending > '-Infinity' and total_spending < 'Infinity')
    or not (created_at >= low::timestamp and created_at < high::timestamp);
  get diagnostics n = row_count;
  removed := removed || jsonb_build_object('heartbeat_snapshots', n);

  delete from public.shared_visions where not (created_at >= low::timestamp and created_at < high::timestamp);
  get diagnostics n = row_count;
  removed := removed || jsonb_build_object('shared_visions', n);

  delete from public.dashboard_invites
  where not (expires_at >= low::timestamptz and expires_at < high::timestamptz)
    or not (created_at >= low::timestamptz and created_at < high::timestamptz);
  get diagnostics n = row_count;
  removed := removed || jsonb_build_object('dashboard_invites', n);

  -- a cache: a row is fetched again when missing
  delete from public.exchange_rates where not (last_updated >= low::timestamptz and last_updated < high::timestamptz);

  update public.financial_profiles set
    income_stability_score = case when income_stability_score > '-Infinity' and income_stability_score < 'Infinity' then income_stability_score end,
    last_heartbeat_at = case when last_heartbeat_at >= low::timestamp and last_heartbeat_at < high::timestamp then last_heartbeat_at end,
    updated_at = case when updated_at >= low::timestamp and updated_at < high::timestamp then updated_at end
  where not (income_stability_score > '-Infinity' and income_stability_score < 'Infinity')
    or not (last_heartbeat_at >= low::timestamp and last_heartbeat_at < high::timestamp)
    or not (updated_at >= low::timestamp and updated_at < high::timestamp);

  update public.transaction_proposals set
    currency = case when upper(btrim(currency)) ~ code then upper(btrim(currency)) end,
    description = left(description, 200),
    amount = case when abs(amount) < 1e15 then amount end,
    created_at = case when created_at >= low::timestamptz and created_at < high::timestamptz then created_at else now() end
  where currency !~ code or char_length(description) > 200 or not abs(amount) < 1e15
    or not (created_at >= low::timestamptz and created_at < high::timestamptz);

  update public.dashboard_members set created_at = now()
  where not (created_at >= low::timestamptz and created_at < high::timestamptz);

  update public.couples set created_at = now()
  where not (created_at >= low::timestamptz and created_at < high::timestamptz);

  raise notice 'Rows removed because no reader could take them: %', removed;
end
$$;

-- The triggers of these two tables would refuse (dashboards: a changed base currency) or widen
-- (profiles: display name following the full name) what the repair writes.
alter table public.dashboards disable trigger dashboards_before_update;
update public.dashboards set
  name = left(name, 200),
  description = left(description, 200),
  emoji = case when char_length(emoji) <= 32 then emoji end,
  currency = case
    when upper(btrim(currency)) ~ '^[A-Z]{3}$' then upper(btrim(currency))
    when upper(btrim(base_currency)) ~ '^[A-Z]{3}$' then upper(btrim(base_currency))
    else 'USD' end,
  base_currency = case when upper(btrim(base_currency)) ~ '^[A-Z]{3}$' then upper(btrim(base_currency)) end,
  created_at = case when created_at >= '1900-01-01 00:00:00+00' and created_at < '10000-01-01 00:00:00+00' then created_at else now() end,
  updated_at = case when updated_at >= '1900-01-01 00:00:00+00' and updated_at < '10000-01-01 00:00:00+00' then updated_at else now() end
where char_length(name) > 200 or char_length(description) > 200 or char_length(emoji) > 32
  or currency !~ '^[A-Z]{3}$' or base_currency !~ '^[A-Z]{3}$'
  or not (created_at >= '1900-01-01 00:00:00+00' and created_at < '10000-01-01 00:00:00+00')
  or not (updated_at >= '1900-01-01 00:00:00+00' and updated_at < '10000-01-01 00:00:00+00');
alter table public.dashboards enable trigger dashboards_before_update;

alter table public.profiles disable trigger profiles_follow_full_name;
update public.profiles set
  full_name = left(full_name, 200),
  display_name = left(display_name, 200),
  created_at = case when created_at >= '1900-01-01' and created_at < '10000-01-01' then created_at else now() at time zone 'utc' end,
  updated_at = case when updated_at >= '1900-01-01' and updated_at < '10000-01-01' then updated_at else now() at time zone 'utc' end
where char_length(full_name) > 200 or char_length(display_name) > 200
  or not (created_at >= '1900-01-01' and created_at < '10000-01-01')
  or not (updated_at >= '1900-01-01' and updated_at < '10000-01-01');
alter table public.profiles enable trigger profiles_follow_full_name;

-- ---------------------------------------------------------------------------------------------
-- Checks

do $$
declare
  low constant text := '1900-01-01 00:00:00+00';
  high constant text := '10000-01-01 00:00:00+00';
  t text;
  c text;
begin
  -- every time column that a reader takes back
  for t, c in
    select * from (values
      ('expenses', 'created_at'), ('income', 'created_at'), ('savings', 'created_at'),
      ('targets', 'start_date'), ('targets', 'end_date'), ('targets', 'created_at'),
      ('dashboards', 'created_at'), ('dashboards', 'updated_at'),
      ('dashboard_members', 'created_at'),
      ('dashboard_invites', 'expires_at'), ('dashboard_invites', 'created_at'),
      ('transaction_proposals', 'created_at'),
      ('profiles', 'created_at'), ('profiles', 'updated_at'),
      ('exchange_rates', 'last_updated'),
      ('financial_profiles', 'last_heartbeat_at'), ('financial_profiles', 'updated_at'),
      ('heartbeat_snapshots', 'created_at'),
      ('couples', 'created_at'),
      ('shared_visions', 'created_at')) as v (tbl, col)
  loop
    execute format('alter table public.%1$I add constraint %3$I check (%2$I >= %4$L and %2$I < %5$L)',
      t, c, t || '_' || c || '_range', low, high);
  end loop;

  foreach t in array array['expenses', 'income', 'savings'] loop
    execute format(
      'alter table public.%1$I
         add constraint %1$s_amount_range check (amount >= 0 and amount < 1e15),
         -- an approved share draft keeps the sign it was entered with
         add constraint %1$s_original_amount_range check (original_amount is null or abs(original_amount) < 1e15),
         add constraint %1$s_original_currency_code check (original_currency is null or original_currency ~ ''^[A-Z]{3}$''),
         add constraint %1$s_exchange_rate_positive check (exchange_rate_used is null or (exchange_rate_used > 0 and exchange_rate_used < ''Infinity'')),
         add constraint %1$s_category_length check (char_length(category) <= 100),
         add constraint %1$s_note_length check (char_length(note) <= 2000)', t);
  end loop;
end
$$;

alter table public.targets
  add constraint targets_amount_range check (amount >= 0 and amount < 1e15),
  add constraint targets_duration_known check (duration in ('weekly', 'monthly', 'quarterly', 'custom')),
  add constraint targets_period_order check (end_date >= start_date);

alter table public.dashboards
  add constraint dashboards_currency_code check (currency ~ '^[A-Z]{3}$'),
  add constraint dashboards_base_currency_code check (base_currency is null or base_currency ~ '^[A-Z]{3}$'),
  add constraint dashboards_name_length check (char_length(name) <= 200),
  add constraint dashboards_description_length check (description is null or char_length(description) <= 200),
  add constraint dashboards_emoji_length check (emoji is null or char_length(emoji) <= 32);

alter table public.transaction_proposals
  add constraint transaction_proposals_amount_range check (amount is null or abs(amount) < 1e15),
  add constraint transaction_proposals_currency_code check (currency is null or currency ~ '^[A-Z]{3}$'),
  add constraint transaction_proposals_description_length check (description is null or char_length(description) <= 200);

alter table public.profiles
  add constraint profiles_full_name_length check (full_name is null or char_length(full_name) <= 200),
  add constraint profiles_display_name_length check (display_name is null or char_length(display_name) <= 200);

-- NaN sorts above infinity in PostgreSQL, so "below infinity" also refuses it.
alter table public.heartbeat_snapshots
  add constraint heartbeat_snapshots_health_score_finite check (health_score > '-Infinity' and health_score < 'Infinity'),
  add constraint heartbeat_snapshots_savings_rate_finite check (savings_rate > '-Infinity' and savings_rate < 'Infinity'),
  add constraint heartbeat_snapshots_runway_months_finite check (runway_months > '-Infinity' and runway_months < 'Infinity'),
  add constraint heartbeat_snapshots_total_spending_finite check (total_spending > '-Infinity' and total_spending < 'Infinity');

alter table public.financial_profiles
  add constraint financial_profiles_income_stability_score_finite
    check (income_stability_score is null or (income_stability_score > '-Infinity' and income_stability_score < 'Infinity'));

-- A profile is made from the account's metadata at sign-up: a long name there is cut, not a
-- reason to refuse the account.
create or replace function public.profile_row_from_account() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into public.profiles (id, email, full_name, display_name, avatar_url, currency)
  values (
    new.id,
    new.email,
    left(coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'), 200),
    left(new.raw_user_meta_data ->> 'display_name', 200),
    coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture'),
    new.raw_user_meta_data ->> 'currency')
  on conflict (id) do nothing;
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Only the maker changes a record: nothing in the app updates a money record, so no member may
-- (another member could otherwise rewrite the amount, the maker, the id, or move it away).

do $$
declare
  t text;
begin
  foreach t in array array['expenses', 'income', 'savings'] loop
    execute format('drop policy "members update %1$s" on public.%1$I', t);
    execute format('revoke update on public.%I from authenticated', t);
  end loop;
end
$$;

-- Targets are changed by the targets screen, and its insert-or-update relies on updates: a target
-- keeps its id, its setter and its dashboard, as a dashboard keeps its id.
create function public.targets_before_update() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  new.id := old.id;
  new.user_id := old.user_id;
  new.dashboard_id := old.dashboard_id;
  return new;
end
$$;
create trigger targets_before_update before update on public.targets
  for each row execute function public.targets_before_update();

-- ---------------------------------------------------------------------------------------------
-- The personal dashboard, made once however many tabs ask at the same moment. The currency is the
-- account's stored metadata (the token's copy is stale after an update), or USD.

create function public.ensure_personal_dashboard() returns jsonb
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  uid uuid := auth.uid();
  result jsonb;
  chosen text;
  new_id uuid;
  member_id uuid;
begin
  if uid is null then
    raise exception 'User not logged in' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext('personal_dashboard:' || uid::text));

  -- the one the dashboard list would select: the first personal one, else the newest
  select to_jsonb(d) || jsonb_build_object('role', m.role, 'membership_id', m.id) into result
  from public.dashboard_members m
  join public.dashboards d on d.id = m.dashboard_id
  where m.user_id = uid
  order by d.type = 'personal' desc, d.created_at desc
  limit 1;
  if result is not null then
    return result;
  end if;

  select upper(btrim(u.raw_user_meta_data ->> 'currency')) into chosen from auth.users u where u.id = uid;
  if chosen is null or chosen !~ '^[A-Z]{3}$' then
    chosen := 'USD';
  end if;
  insert into public.dashboards (name, type, created_by, currency, base_currency)
  values ('Untitled', 'personal', uid, chosen, chosen)
  returning id into new_id;
  insert into public.dashboard_members (dashboard_id, user_id, role) values (new_id, uid, 'owner')
  returning id into member_id;
  select to_jsonb(d) || jsonb_build_object('role', 'owner', 'membership_id', member_id) into result
  from public.dashboards d where d.id = new_id;
  return result;
end
$$;

revoke all on function public.ensure_personal_dashboard() from public, anon;
grant execute on function public.ensure_personal_dashboard() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- An account being deleted takes its memberships with it. That is no removal by an owner, and a
-- removal row naming the account would break its foreign key and so the deletion itself.

create or replace function public.dashboard_members_after_delete() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if old.user_id is distinct from auth.uid()
     and exists (select 1 from public.dashboards d where d.id = old.dashboard_id)
     and exists (select 1 from auth.users u where u.id = old.user_id) then
    insert into public.dashboard_removals (dashboard_id, user_id, removed_at)
    values (old.dashboard_id, old.user_id, now())
    on conflict (dashboard_id, user_id) do update set removed_at = excluded.removed_at;
  end if;
  return old;
end
$$;
