-- The server draws every invite code. A client-chosen code refused as "already exists" told anyone
-- who made an invite of their own which codes were taken, unlimited by the code attempt counter.
-- Security definer, so the uniqueness test sees every dashboard's invites, not only the caller's.
create or replace function public.dashboard_invites_before_insert() returns trigger
language plpgsql security definer set search_path = pg_catalog, public
as $$
declare
  -- no I, O, 0 or 1; 32 letters, so the low five bits of a random byte pick one uniformly
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  random_bytes bytea;
  candidate text;
begin
  loop
    -- the first six bytes of a version-4 UUID come from the strong random source
    random_bytes := uuid_send(gen_random_uuid());
    candidate := '';
    for i in 0..5 loop
      candidate := candidate || substr(alphabet, (get_byte(random_bytes, i) & 31) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.dashboard_invites i where i.code = candidate);
  end loop;
  new.code := candidate;
  new.created_at := now();
  new.expires_at := now() + interval '7 days';
  return new;
end
$$;
