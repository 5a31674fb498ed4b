-- Partner links and the shared visions of couples.
-- A link is seen only by its two people, over REST and realtime (realtime delivers a change to a
-- subscriber only if the subscriber may select the row). A vision is read by its author and the
-- author's active partner.

create table public.couples (
  id uuid primary key default gen_random_uuid(),
  inviter_id uuid not null references auth.users (id) on delete cascade,
  invitee_id uuid references auth.users (id) on delete cascade,
  invite_code text not null check (invite_code ~ '^[A-Z0-9]{6}$'),
  status text not null default 'pending' check (status in ('pending', 'active')),
  -- The dashboard selected when the code was made; kept for reference only, never read back.
  dashboard_id uuid,
  created_at timestamptz not null default now(),
  check (invitee_id is distinct from inviter_id),
  check ((status = 'pending') = (invitee_id is null))
);
create index couples_inviter_idx on public.couples (inviter_id);
create index couples_invitee_idx on public.couples (invitee_id);
create index couples_code_idx on public.couples (invite_code) where status = 'pending';

create table public.shared_visions (
  id uuid primary key default gen_random_uuid(),
  created_by uuid not null references auth.users (id) on delete cascade,
  goal text not null,
  peace_definition text not null,
  -- the device's wall-clock time, stored as written
  created_at timestamp without time zone not null
);
create index shared_visions_created_by_idx on public.shared_visions (created_by);

-- Whether `p_user` is the caller's partner in an active link. Security definer, so the vision
-- policy does not depend on the couples policy.
create function public.is_active_partner(p_user uuid) returns boolean
language sql stable security definer set search_path = pg_catalog, public
as $$
  select exists (
    select 1 from public.couples c
    where c.status = 'active'
      and ((c.inviter_id = auth.uid() and c.invitee_id = p_user)
        or (c.invitee_id = auth.uid() and c.inviter_id = p_user)))
$$;
revoke all on function public.is_active_partner(uuid) from public, anon;
grant execute on function public.is_active_partner(uuid) to authenticated;

alter table public.couples enable row level security;
alter table public.shared_visions enable row level security;

create policy "partners read their link" on public.couples for select to authenticated
  using (inviter_id = auth.uid() or invitee_id = auth.uid());
-- A new code is the inviter's own and waits for a partner.
create policy "users create own invites" on public.couples for insert to authenticated
  with check (inviter_id = auth.uid() and invitee_id is null and status = 'pending');
create policy "partners remove their link" on public.couples for delete to authenticated
  using (inviter_id = auth.uid() or invitee_id = auth.uid());

create policy "authors and partners read visions" on public.shared_visions for select to authenticated
  using (created_by = auth.uid() or public.is_active_partner(created_by));
create policy "users add own visions" on public.shared_visions for insert to authenticated
  with check (created_by = auth.uid());

revoke all on public.couples, public.shared_visions from anon, authenticated;
grant select, insert, delete on public.couples to authenticated;
grant select, insert on public.shared_visions to authenticated;
grant all on public.couples, public.shared_visions to service_role;

-- The home dashboard watches partner links.
alter publication supabase_realtime add table public.couples;
