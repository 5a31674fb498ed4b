-- Dashboards, their members and invites, the money records that belong to them, and profiles.
-- Every row of a dashboard is reachable only by that dashboard's members, over REST and realtime.
-- Times the device writes as local wall-clock text are `timestamp` (without zone), so they come
-- back exactly as written; times the server makes are `timestamptz`.

-- ---------------------------------------------------------------------------------------------
-- Dashboards and memberships

create table public.dashboards (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  type text not null default 'personal' check (type in ('personal', 'shared')),
  created_by uuid not null references auth.users (id) on delete cascade,
  currency text not null default 'USD',
  base_currency text,
  emoji text,
  description text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index dashboards_created_by_idx on public.dashboards (created_by);

create table public.dashboard_members (
  id uuid primary key default gen_random_uuid(),
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'editor' check (role in ('owner', 'editor', 'viewer')),
  created_at timestamptz not null default now(),
  unique (dashboard_id, user_id)
);
create index dashboard_members_user_idx on public.dashboard_members (user_id);

-- Members an owner removed, so that an invite made before the removal cannot bring them back.
create table public.dashboard_removals (
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  removed_at timestamptz not null default now(),
  primary key (dashboard_id, user_id)
);

create table public.dashboard_invites (
  id uuid primary key default gen_random_uuid(),
  code text not null unique check (code ~ '^[A-Z0-9]{6}$'),
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  created_by uuid not null references auth.users (id) on delete cascade,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
create index dashboard_invites_dashboard_idx on public.dashboard_invites (dashboard_id);

create table public.transaction_proposals (
  id uuid primary key default gen_random_uuid(),
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  created_by uuid not null default auth.uid() references auth.users (id) on delete cascade,
  type text check (type in ('income', 'expense', 'savings')),
  amount double precision check (amount is null or (amount <> 'NaN' and amount <> 'Infinity' and amount <> '-Infinity')),
  currency text,
  description text,
  created_at timestamptz not null default now()
);
create index transaction_proposals_dashboard_idx on public.transaction_proposals (dashboard_id);

-- The membership tests the policies use. Security definer, so a policy on dashboard_members can
-- ask about dashboard_members without recursing into its own policy.
create function public.is_dashboard_member(p_dashboard_id uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.dashboard_members m where m.dashboard_id = p_dashboard_id and m.user_id = auth.uid())
$$;

create function public.is_dashboard_owner(p_dashboard_id uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.dashboard_members m
    where m.dashboard_id = p_dashboard_id and m.user_id = auth.uid() and m.role = 'owner')
$$;

create function public.dashboard_has_members(p_dashboard_id uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (select 1 from public.dashboard_members m where m.dashboard_id = p_dashboard_id)
$$;

-- The name and the currency of the records never change hands or units after creation.
create function public.dashboards_before_update() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  if new.created_by is distinct from old.created_by then
    raise exception 'A dashboard''s creator cannot change' using errcode = '42501';
  end if;
  if new.base_currency is distinct from old.base_currency then
    raise exception 'A dashboard''s base currency cannot change' using errcode = '42501';
  end if;
  new.id := old.id;
  new.created_at := old.created_at;
  new.updated_at := now();
  return new;
end
$$;
create trigger dashboards_before_update before update on public.dashboards
  for each row execute function public.dashboards_before_update();

-- An owner removing someone is remembered; leaving of one's own accord and the cascade of a
-- deleted dashboard are not.
create function public.dashboard_members_after_delete() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  if old.user_id is distinct from auth.uid()
     and exists (select 1 from public.dashboards d where d.id = old.dashboard_id) then
    insert into public.dashboard_removals (dashboard_id, user_id, removed_at)
    values (old.dashboard_id, old.user_id, now())
    on conflict (dashboard_id, user_id) do update set removed_at = excluded.removed_at;
  end if;
  return old;
end
$$;
create trigger dashboard_members_after_delete after delete on public.dashboard_members
  for each row execute function public.dashboard_members_after_delete();

-- The server sets an invite's expiry and creator, whatever the client sent; codes are upper case.
create function public.dashboard_invites_before_insert() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  new.code := upper(btrim(new.code));
  new.created_at := now();
  new.expires_at := now() + interval '7 days';
  return new;
end
$$;
create trigger dashboard_invites_before_insert before insert on public.dashboard_invites
  for each row execute function public.dashboard_invites_before_insert();

alter table public.dashboards enable row level security;
alter table public.dashboard_members enable row level security;
alter table public.dashboard_removals enable row level security;
alter table public.dashboard_invites enable row level security;
alter table public.transaction_proposals enable row level security;

-- A creator may read back the row just inserted, until its owner membership exists; from then on
-- only members see it.
create policy "members read dashboards" on public.dashboards for select to authenticated
  using (public.is_dashboard_member(id) or (created_by = auth.uid() and not public.dashboard_has_members(id)));
create policy "users create own dashboards" on public.dashboards for insert to authenticated
  with check (created_by = auth.uid());
create policy "owners update dashboards" on public.dashboards for update to authenticated
  using (public.is_dashboard_owner(id)) with check (public.is_dashboard_owner(id));
create policy "owners delete dashboards" on public.dashboards for delete to authenticated
  using (public.is_dashboard_owner(id));

create policy "members read memberships" on public.dashboard_members for select to authenticated
  using (public.is_dashboard_member(dashboard_id));
-- The only membership a client inserts: the creator's own owner row of a dashboard with none yet.
-- Joining goes through join_dashboard.
create policy "creator adds own owner row" on public.dashboard_members for insert to authenticated
  with check (
    user_id = auth.uid() and role = 'owner'
    and exists (select 1 from public.dashboards d where d.id = dashboard_id and d.created_by = auth.uid())
    and not public.dashboard_has_members(dashboard_id));
create policy "members leave, owners remove others" on public.dashboard_members for delete to authenticated
  using ((user_id = auth.uid() and role <> 'owner') or (role <> 'owner' and public.is_dashboard_owner(dashboard_id)));

create policy "owners read invites" on public.dashboard_invites for select to authenticated
  using (public.is_dashboard_owner(dashboard_id));
create policy "owners create invites" on public.dashboard_invites for insert to authenticated
  with check (created_by = auth.uid() and public.is_dashboard_owner(dashboard_id));
create policy "owners delete invites" on public.dashboard_invites for delete to authenticated
  using (public.is_dashboard_owner(dashboard_id));

create policy "members read proposals" on public.transaction_proposals for select to authenticated
  using (public.is_dashboard_member(dashboard_id));
create policy "members add proposals" on public.transaction_proposals for insert to authenticated
  with check (created_by = auth.uid() and public.is_dashboard_member(dashboard_id));
create policy "members delete proposals" on public.transaction_proposals for delete to authenticated
  using (public.is_dashboard_member(dashboard_id));

-- dashboard_removals has no policy: nobody reaches it over the API.
revoke all on public.dashboard_removals from anon, authenticated;
revoke all on public.dashboards, public.dashboard_members, public.dashboard_invites, public.transaction_proposals from anon;

-- ---------------------------------------------------------------------------------------------
-- Money records

create table public.expenses (
  id uuid primary key,
  amount double precision not null check (amount <> 'NaN' and amount <> 'Infinity' and amount <> '-Infinity'),
  category text not null,
  note text not null default '',
  created_by uuid not null references auth.users (id) on delete cascade,
  created_at timestamp not null,
  is_shared boolean not null default false,
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  original_amount double precision
    check (original_amount is null or (original_amount <> 'NaN' and original_amount <> 'Infinity' and original_amount <> '-Infinity')),
  original_currency text,
  exchange_rate_used double precision
    check (exchange_rate_used is null or (exchange_rate_used <> 'NaN' and exchange_rate_used <> 'Infinity' and exchange_rate_used <> '-Infinity'))
);
create table public.income (like public.expenses including all);
create table public.savings (like public.expenses including all);
-- `like` copies columns, defaults and checks but not foreign keys.
alter table public.income
  add foreign key (created_by) references auth.users (id) on delete cascade,
  add foreign key (dashboard_id) references public.dashboards (id) on delete cascade;
alter table public.savings
  add foreign key (created_by) references auth.users (id) on delete cascade,
  add foreign key (dashboard_id) references public.dashboards (id) on delete cascade;
create index expenses_dashboard_idx on public.expenses (dashboard_id, created_at);
create index income_dashboard_idx on public.income (dashboard_id, created_at);
create index savings_dashboard_idx on public.savings (dashboard_id, created_at);

create table public.targets (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  type text not null check (type in ('income', 'expense', 'savings')),
  amount double precision not null check (amount <> 'NaN' and amount <> 'Infinity' and amount <> '-Infinity'),
  percentage double precision
    check (percentage is null or (percentage <> 'NaN' and percentage <> 'Infinity' and percentage <> '-Infinity')),
  duration text not null,
  start_date timestamp not null,
  end_date timestamp not null,
  created_at timestamp not null,
  dashboard_id uuid not null references public.dashboards (id) on delete cascade,
  unique (dashboard_id, type, duration)
);

alter table public.expenses enable row level security;
alter table public.income enable row level security;
alter table public.savings enable row level security;
alter table public.targets enable row level security;

-- Any member adds, changes and deletes the dashboard's records; a new record is the adder's own.
do $$
declare
  t text;
  owner_col text;
begin
  foreach t in array array['expenses', 'income', 'savings', 'targets'] loop
    owner_col := case when t = 'targets' then 'user_id' else 'created_by' end;
    execute format('create policy "members read %1$s" on public.%1$I for select to authenticated
      using (public.is_dashboard_member(dashboard_id))', t);
    execute format('create policy "members add %1$s" on public.%1$I for insert to authenticated
      with check (%2$I = auth.uid() and public.is_dashboard_member(dashboard_id))', t, owner_col);
    execute format('create policy "members update %1$s" on public.%1$I for update to authenticated
      using (public.is_dashboard_member(dashboard_id)) with check (public.is_dashboard_member(dashboard_id))', t);
    execute format('create policy "members delete %1$s" on public.%1$I for delete to authenticated
      using (public.is_dashboard_member(dashboard_id))', t);
    execute format('revoke all on public.%I from anon', t);
  end loop;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Profiles: one row per account, filled from the account's metadata.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  display_name text,
  avatar_url text,
  currency text,
  created_at timestamp not null default (now() at time zone 'utc'),
  updated_at timestamp not null default (now() at time zone 'utc')
);

-- display_name follows full_name whenever only the latter is written.
create function public.profiles_follow_full_name() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  if tg_op = 'INSERT' then
    new.display_name := coalesce(new.display_name, new.full_name);
  elsif new.full_name is distinct from old.full_name and new.display_name is not distinct from old.display_name then
    new.display_name := new.full_name;
  end if;
  return new;
end
$$;
create trigger profiles_follow_full_name before insert or update on public.profiles
  for each row execute function public.profiles_follow_full_name();

create function public.profile_row_from_account() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  insert into public.profiles (id, email, full_name, display_name, avatar_url, currency)
  values (
    new.id,
    new.email,
    coalesce(new.raw_user_meta_data ->> 'full_name', new.raw_user_meta_data ->> 'name'),
    new.raw_user_meta_data ->> 'display_name',
    coalesce(new.raw_user_meta_data ->> 'avatar_url', new.raw_user_meta_data ->> 'picture'),
    new.raw_user_meta_data ->> 'currency')
  on conflict (id) do nothing;
  return new;
end
$$;
create trigger profile_row_from_account after insert on auth.users
  for each row execute function public.profile_row_from_account();

-- Accounts made before this migration get their rows too.
insert into public.profiles (id, email, full_name, display_name, avatar_url, currency)
select u.id, u.email,
  coalesce(u.raw_user_meta_data ->> 'full_name', u.raw_user_meta_data ->> 'name'),
  u.raw_user_meta_data ->> 'display_name',
  coalesce(u.raw_user_meta_data ->> 'avatar_url', u.raw_user_meta_data ->> 'picture'),
  u.raw_user_meta_data ->> 'currency'
from auth.users u
on conflict (id) do nothing;

alter table public.profiles enable row level security;
create policy "users read own profile" on public.profiles for select to authenticated
  using (id = auth.uid());
create policy "users update own profile" on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
-- Of their own row, users write only what the profile screen writes.
revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to authenticated;
grant update (full_name, avatar_url, updated_at) on public.profiles to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Procedures

create function public.get_profiles_by_ids(p_user_ids uuid[])
returns table (id uuid, display_name text, avatar_url text, email text)
language sql stable security definer set search_path = pg_catalog, public
as $$
  select p.id, coalesce(p.display_name, p.full_name), p.avatar_url, p.email
  from public.profiles p
  where auth.uid() is not null
    and p.id = any (p_user_ids)
    and (p.id = auth.uid() or exists (
      select 1 from public.dashboard_members mine
      join public.dashboard_members theirs on theirs.dashboard_id = mine.dashboard_id
      where mine.user_id = auth.uid() and theirs.user_id = p.id))
$$;

-- Failed code attempts, one counter per user for every kind of code; nobody reaches it over the API.
create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table private.code_attempts (
  user_id uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);
create index code_attempts_user_time_idx on private.code_attempts (user_id, attempted_at);

-- Fails once the caller has had 20 failed attempts within the last hour. Serialised per user, so
-- parallel calls cannot slip past the count.
create function private.check_code_attempts() returns void
language plpgsql set search_path = pg_catalog, private
as $$
begin
  if auth.uid() is null then
    raise exception 'Not authenticated' using errcode = '28000';
  end if;
  perform pg_advisory_xact_lock(hashtext('code_attempts:' || auth.uid()::text));
  delete from private.code_attempts where attempted_at < now() - interval '1 hour';
  if (select count(*) from private.code_attempts
      where user_id = auth.uid() and attempted_at > now() - interval '1 hour') >= 20 then
    raise exception 'Too many attempts. Please try again later.' using errcode = 'P0001';
  end if;
end
$$;

create function private.record_failed_code_attempt() returns void
language sql set search_path = pg_catalog, private
as $$
  insert into private.code_attempts (user_id) values (auth.uid())
$$;

-- The live invite for a code (trimmed and upper-cased) that the caller may use: not expired, and
-- not made before the owner removed the caller from its dashboard.
create function private.usable_invite(p_code text)
returns table (dashboard_id uuid, dashboard_name text)
language sql stable set search_path = pg_catalog, public
as $$
  select i.dashboard_id, d.name
  from public.dashboard_invites i
  join public.dashboards d on d.id = i.dashboard_id
  where i.code = upper(btrim(p_code))
    and i.expires_at > now()
    and not exists (
      select 1 from public.dashboard_removals r
      where r.dashboard_id = i.dashboard_id and r.user_id = auth.uid() and r.removed_at >= i.created_at)
  limit 1
$$;

create function public.get_invite_details(invite_code text)
returns table (dashboard_id uuid, dashboard_name text)
language plpgsql security definer set search_path = pg_catalog, public
as $$
begin
  perform private.check_code_attempts();
  return query select u.dashboard_id, u.dashboard_name from private.usable_invite(invite_code) u;
  if not found then
    perform private.record_failed_code_attempt();
  end if;
end
$$;

-- Adds the caller to the code's dashboard as editor (an existing membership, an owner's included,
-- stays as it is) and gives its id; null when the code is not usable.
create function public.join_dashboard(invite_code text) returns uuid
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  target uuid;
begin
  perform private.check_code_attempts();
  select u.dashboard_id into target from private.usable_invite(invite_code) u;
  if target is null then
    perform private.record_failed_code_attempt();
    return null;
  end if;
  insert into public.dashboard_members (dashboard_id, user_id, role)
  values (target, auth.uid(), 'editor')
  on conflict (dashboard_id, user_id) do nothing;
  return target;
end
$$;

revoke all on function public.get_profiles_by_ids(uuid[]), public.get_invite_details(text), public.join_dashboard(text)
  from public, anon;
grant execute on function public.get_profiles_by_ids(uuid[]), public.get_invite_details(text), public.join_dashboard(text)
  to authenticated;
revoke all on function public.is_dashboard_member(uuid), public.is_dashboard_owner(uuid), public.dashboard_has_members(uuid)
  from public, anon;
grant execute on function public.is_dashboard_member(uuid), public.is_dashboard_owner(uuid), public.dashboard_has_members(uuid)
  to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Realtime: the record streams and the dashboard channel watch these.

alter publication supabase_realtime add table
  public.dashboards, public.dashboard_members, public.expenses, public.income, public.savings, public.targets;
