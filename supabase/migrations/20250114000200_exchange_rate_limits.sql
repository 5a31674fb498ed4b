-- What the "exchange-rates" function keeps beside the shared table, so that its local and hosted
-- entries answer alike: the calls each user caused to the public rate service (at most 30 an
-- hour, counted in meter.calls as "exchange_rates" beside the other metered calls), and the bases
-- the service failed on lately (not asked again for five minutes). The function reaches all of it
-- through the procedures below, as the service role; nobody else can.

create table private.rate_failures (
  base_currency text primary key,
  message text not null,
  failed_at timestamptz not null default now()
);

-- The fresh rows (younger than a day) of one base: {"rates": {code: rate}, "last_updated": the
-- oldest row's time}, or null when there are none.
create function public.fresh_exchange_rates(p_base text) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object('rates', jsonb_object_agg(r.target_currency, r.rate), 'last_updated', min(r.last_updated))
  from public.exchange_rates r
  where r.base_currency = p_base and r.last_updated > now() - interval '24 hours'
  having count(*) > 0
$$;

-- Whether `p_user` may have the rate service asked for `p_base` now, and counts the call if so:
-- {"ok": true}, {"refused": "failed", "message", "retry_after"} while the base failed in the last
-- five minutes, or {"refused": "limited", "limit", "retry_after"} once the user caused 30 calls in
-- the last hour (seconds in "retry_after"). Serialised per user, so parallel calls cannot slip past
-- the count. The user is named by the caller (the service role has no auth.uid()), so this counts
-- in meter.calls itself rather than through meter.take.
create function public.claim_exchange_rate_fetch(p_user uuid, p_base text) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  per_hour constant int := 30;
  failure private.rate_failures;
  oldest timestamptz;
begin
  select * into failure from private.rate_failures f
  where f.base_currency = p_base and f.failed_at > now() - interval '5 minutes';
  if found then
    return jsonb_build_object('refused', 'failed', 'message', failure.message,
      'retry_after', ceil(extract(epoch from failure.failed_at + interval '5 minutes' - now())));
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('meter:exchange_rates:' || p_user::text));
  delete from meter.calls c
  where c.user_id = p_user and c.name = 'exchange_rates' and c.called_at <= now() - interval '1 hour';
  select min(c.called_at) into oldest from (
    select c.called_at from meter.calls c
    where c.user_id = p_user and c.name = 'exchange_rates' order by c.called_at desc limit per_hour) c
  having count(*) >= per_hour;
  if oldest is not null then
    return jsonb_build_object('refused', 'limited', 'limit', per_hour,
      'retry_after', greatest(1, ceil(extract(epoch from oldest + interval '1 hour' - now()))));
  end if;
  insert into meter.calls (user_id, name) values (p_user, 'exchange_rates');
  return jsonb_build_object('ok', true);
end
$$;

-- Writes the rates of one base fetched from the service and forgets an earlier failure of it. A
-- rate of 1.0 between two currencies is not shared (the caller still gets it). Gives the time.
create function public.store_exchange_rates(p_base text, p_rates jsonb) returns timestamptz
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.exchange_rates (base_currency, target_currency, rate, last_updated)
  select p_base, r.key, r.value::float8, now()
  from jsonb_each(p_rates) r
  where r.key = p_base or abs(r.value::float8 - 1) >= 0.000001
  on conflict (base_currency, target_currency) do update set rate = excluded.rate, last_updated = excluded.last_updated;
  delete from private.rate_failures f where f.base_currency = p_base;
  return now();
end
$$;

-- Remembers that the service failed on `p_base`, with the message its callers get meanwhile.
create function public.remember_exchange_rate_failure(p_base text, p_message text) returns void
language sql security definer set search_path = ''
as $$
  insert into private.rate_failures (base_currency, message) values (p_base, p_message)
  on conflict (base_currency) do update set message = excluded.message, failed_at = excluded.failed_at
$$;

revoke all on function public.fresh_exchange_rates(text), public.claim_exchange_rate_fetch(uuid, text),
  public.store_exchange_rates(text, jsonb), public.remember_exchange_rate_failure(text, text)
  from public, anon, authenticated;
grant execute on function public.fresh_exchange_rates(text), public.claim_exchange_rate_fetch(uuid, text),
  public.store_exchange_rates(text, jsonb), public.remember_exchange_rate_failure(text, text)
  to service_role;
