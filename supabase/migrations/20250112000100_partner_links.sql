-- Partner links by invite code: one link per person, codes drawn by the server, joining through a
-- procedure, and a linked partner's profile readable by the other partner.

-- The app reads a person's link as one row. Two rows of one inviter (two tabs making an invite at
-- once) or two pending rows with one code would make every such read fail.
drop index public.couples_inviter_idx;
drop index public.couples_code_idx;
alter table public.couples
  add constraint couples_invite_code_key unique (invite_code),
  add constraint couples_inviter_id_key unique (inviter_id);

-- Inserts of links and joins take this lock, so a person cannot be linked and hold a fresh code,
-- nor join twice at once.
create function private.lock_couples() returns void
language sql set search_path = pg_catalog
as $$
  select pg_advisory_xact_lock(hashtext('public.couples'))
$$;

-- The server draws every code: a proposed code refused as taken would tell anyone which codes
-- exist, unlimited by the code attempt counter. Security definer, so the clash test sees every
-- link, not only the caller's.
create function public.couples_before_insert() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  alphabet constant text := 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  -- the bytes of a version-4 UUID that come from the strong random source (6 and 8 hold the
  -- version and variant bits)
  random_positions constant int[] := array[0, 1, 2, 3, 4, 5, 7, 9, 10, 11, 12, 13, 14, 15];
  random_bytes bytea;
  pos int;
  drawn int;
  candidate text;
begin
  perform private.lock_couples();
  -- only about the caller's own row: a row in another's name is refused by the insert rule
  -- afterwards, and must not learn whether that person is linked
  if new.status = 'pending' and new.inviter_id is not distinct from coalesce(auth.uid(), new.inviter_id) and exists (
    select 1 from public.couples c
    where c.status = 'active' and (c.inviter_id = new.inviter_id or c.invitee_id = new.inviter_id)) then
    raise exception 'You are already linked to a guest' using errcode = 'P0001';
  end if;
  loop
    candidate := '';
    while length(candidate) < 6 loop
      random_bytes := uuid_send(gen_random_uuid());
      foreach pos in array random_positions loop
        exit when length(candidate) = 6;
        drawn := get_byte(random_bytes, pos);
        -- 252 is the largest multiple of 36 below 256: higher bytes are drawn again, so every
        -- character is equally likely
        if drawn < 252 then
          candidate := candidate || substr(alphabet, drawn % 36 + 1, 1);
        end if;
      end loop;
    end loop;
    exit when not exists (select 1 from public.couples c where c.invite_code = candidate);
  end loop;
  new.invite_code := candidate;
  return new;
end
$$;
revoke all on function public.couples_before_insert() from public, anon, authenticated;
create trigger couples_before_insert before insert on public.couples
  for each row execute function public.couples_before_insert();

-- Joins the caller to the pending link of `p_code` (compared exactly). Answers null when the link
-- is active, else the reason as the app shows it; it does not raise, so a failed attempt stays
-- counted. Someone already linked is told so before any code is looked up, so the answer says
-- nothing about the code. The caller's own pending invites go, as a person takes part in one link.
create function public.join_couple(p_code text) returns text
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  caller uuid := auth.uid();
  invite public.couples%rowtype;
begin
  perform private.check_code_attempts();
  perform private.lock_couples();
  if exists (
    select 1 from public.couples l
    where l.status = 'active' and (l.inviter_id = caller or l.invitee_id = caller)) then
    return 'You are already linked to a guest';
  end if;
  select c.* into invite from public.couples c
  where c.invite_code = p_code
    and c.status = 'pending'
    and not exists (
      select 1 from public.couples l
      where l.status = 'active' and (l.inviter_id = c.inviter_id or l.invitee_id = c.inviter_id));
  if not found then
    perform private.record_failed_code_attempt();
    return 'Invalid or expired invite code';
  end if;
  if invite.inviter_id = caller then
    return 'You cannot join your own invite';
  end if;
  update public.couples set invitee_id = caller, status = 'active' where id = invite.id;
  delete from public.couples where inviter_id = caller and status = 'pending';
  return null;
end
$$;
revoke all on function public.join_couple(text) from public, anon;
grant execute on function public.join_couple(text) to authenticated;

-- A profile is read by its own account and by that account's active partner. One policy, so each
-- read evaluates one rule; the partner ids come from one pass over the caller's own links.
drop policy "users read own profile" on public.profiles;
create policy "users read own and partner profiles" on public.profiles for select to authenticated
  using (
    id = (select auth.uid())
    or id in (
      select case when c.inviter_id = (select auth.uid()) then c.invitee_id else c.inviter_id end
      from public.couples c
      where c.status = 'active'
        and (c.inviter_id = (select auth.uid()) or c.invitee_id = (select auth.uid()))));
