-- Feedback with only a rating, and the erasure of accounts whose deletion was scheduled 30 days ago.

-- ---------------------------------------------------------------------------------------------
-- Feedback: a rating alone is feedback too; an empty text without a rating is still refused.

alter table public.app_feedback drop constraint if exists app_feedback_content_check;
alter table public.app_feedback add constraint app_feedback_content_check
  check (char_length(content) <= 5000 and (char_length(content) >= 1 or rating is not null));

-- ---------------------------------------------------------------------------------------------
-- Account erasure.
--
-- The app schedules a deletion by writing the account metadata "deletion_scheduled_at" (the
-- device's wall-clock time) and cancels it by clearing the key on the next sign-in. The device's
-- time is not trusted: a trigger notes the server's time at which the mark appeared, and the 30
-- days run from that note. The `private` schema is not exposed over REST.

create table private.account_deletions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  noted_at timestamptz not null default now()
);
revoke all on private.account_deletions from public, anon, authenticated;

-- Whether the metadata holds a mark the app reads as one: a JSON text that parses as an ISO 8601
-- date-time (a date, optionally a time to the minute or second with up to 9 fraction digits, and
-- an optional zone), with every field in range.
create function private.is_deletion_mark(p_metadata jsonb) returns boolean
language plpgsql immutable set search_path = pg_catalog
as $$
declare
  m text[];
  y int;
  mo int;
  d int;
  last_day int;
begin
  if p_metadata is null or jsonb_typeof(p_metadata -> 'deletion_scheduled_at') is distinct from 'string' then
    return false;
  end if;
  m := regexp_match(p_metadata ->> 'deletion_scheduled_at',
    '^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,][0-9]{1,9})?)?(?:Z|z|[+-]([0-9]{2})(?::?([0-9]{2}))?)?)?$');
  if m is null then
    return false;
  end if;
  y := m[1]::int;
  mo := m[2]::int;
  d := m[3]::int;
  if mo < 1 or mo > 12 or d < 1 then
    return false;
  end if;
  -- apart from the IF: PL/pgSQL ends an IF's condition at the first THEN, a CASE's too
  last_day := case
    when mo = 2 then case when (y % 4 = 0 and y % 100 <> 0) or y % 400 = 0 then 29 else 28 end
    when mo in (4, 6, 9, 11) then 30
    else 31
  end;
  if d > last_day then
    return false;
  end if;
  return coalesce(m[4]::int, 0) <= 23 and coalesce(m[5]::int, 0) <= 59 and coalesce(m[6]::int, 0) <= 59
    and coalesce(m[7]::int, 0) <= 23 and coalesce(m[8]::int, 0) <= 59;
end
$$;

-- Notes the time a mark appears; a mark that goes, or no longer parses, drops the note. A mark
-- replaced by another keeps the first note. Security definer: the auth service, not the app's
-- roles, writes auth.users.
create function private.note_account_deletion() returns trigger
language plpgsql security definer set search_path = pg_catalog, private
as $$
begin
  if private.is_deletion_mark(new.raw_user_meta_data) then
    insert into private.account_deletions (user_id) values (new.id) on conflict (user_id) do nothing;
  elsif tg_op = 'UPDATE' then
    delete from private.account_deletions where user_id = new.id;
  end if;
  return null;
end
$$;
create trigger account_deletion_note after insert or update of raw_user_meta_data on auth.users
  for each row execute function private.note_account_deletion();

-- Accounts marked before this migration: their 30 days start now.
insert into private.account_deletions (user_id)
select u.id from auth.users u where private.is_deletion_mark(u.raw_user_meta_data)
on conflict (user_id) do nothing;

-- Only the erasure below may hand a dashboard to another member; a client never moves its creator.
create or replace function public.dashboards_before_update() returns trigger
language plpgsql set search_path = pg_catalog, public
as $$
begin
  if new.created_by is distinct from old.created_by
     and not (current_setting('vardel.account_erasure', true) = 'on' and current_user not in ('anon', 'authenticated')) then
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

-- Erases every account noted 30 days or more before `p_now` and gives how many it erased. Each
-- dashboard the account created that has other members passes to the member who joined first, so
-- their records stay; deleting the account then takes everything else of it, since every user
-- column of the app's tables cascades from auth.users (or is set null, in the logs and feedback).
-- An account that fails is logged and skipped; the next run tries it again.
create function private.purge_due_account_deletions(p_now timestamptz default now()) returns integer
language plpgsql set search_path = pg_catalog, public, private
as $$
declare
  due uuid;
  shared uuid;
  heir uuid;
  erased integer := 0;
begin
  perform set_config('vardel.account_erasure', 'on', true);
  for due in
    select a.user_id from private.account_deletions a
    join auth.users u on u.id = a.user_id
    where a.noted_at <= p_now - interval '30 days' and private.is_deletion_mark(u.raw_user_meta_data)
    order by a.noted_at, a.user_id
  loop
    begin
      for shared, heir in
        select distinct on (d.id) d.id, o.user_id
        from public.dashboards d
        join public.dashboard_members o on o.dashboard_id = d.id and o.user_id <> due
        where d.created_by = due
        order by d.id, o.created_at, o.id
      loop
        update public.dashboard_members set role = 'owner' where dashboard_id = shared and user_id = heir;
        update public.dashboards set created_by = heir where id = shared;
      end loop;
      delete from auth.users where id = due;
      erased := erased + 1;
    exception when others then
      raise warning 'Account % could not be erased: % (%)', due, sqlerrm, sqlstate;
    end;
  end loop;
  perform set_config('vardel.account_erasure', '', true);
  return erased;
end
$$;

revoke all on function private.is_deletion_mark(jsonb), private.note_account_deletion(),
  private.purge_due_account_deletions(timestamptz) from public, anon, authenticated;

-- Daily at 03:17 UTC where pg_cron is installed (hosted projects offer it); elsewhere nothing is
-- scheduled here, and the local backend runs the erasure itself. Scheduling under the same name
-- again replaces the job.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    perform cron.schedule('purge-due-account-deletions', '17 3 * * *', 'select private.purge_due_account_deletions()');
  end if;
end
$$;
