// Who may read and change what, as one table of SQL statements run as each kind of caller. The
// same list runs on the local backend's PGlite and on a real PostgreSQL server, so a policy that
// holds on one engine but not the other fails.

export type Actor = 'owner' | 'member' | 'stranger' | 'anon'

/** One statement as one caller: the rows it returns or changes, or the SQLSTATE it fails with. */
export type AccessCase = { actor: Actor; sql: string; rows: number } | { actor: Actor; sql: string; error: string }

export const IDS = {
  owner: '00000000-0000-4000-8000-0000000000a1',
  member: '00000000-0000-4000-8000-0000000000b2',
  stranger: '00000000-0000-4000-8000-0000000000c3',
  /** The owner's shared dashboard; the member belongs to it. */
  shared: '00000000-0000-4000-8000-0000000000d4',
  /** The stranger's own dashboard. */
  own: '00000000-0000-4000-8000-0000000000e5',
} as const

/** The claims a caller's requests carry, as PostgREST puts them into `request.jwt.claims`. */
export function claimsOf(actor: Actor): { role: 'anon' | 'authenticated'; [claim: string]: unknown } {
  if (actor === 'anon') return { role: 'anon' }
  return { role: 'authenticated', aud: 'authenticated', sub: IDS[actor], email: `${actor}@example.com` }
}

const { owner: O, member: M, stranger: S, shared: D, own: E } = IDS

/**
 * The rows every case starts from, written as the database owner: the owner's shared dashboard
 * with the member in it, the stranger's own dashboard (the stranger was once removed from the
 * shared one), records of every kind in both, and the owner and member linked as partners.
 */
export const FIXTURE_SQL = `
  insert into auth.users (id, email) values ('${O}', 'owner@example.com'), ('${M}', 'member@example.com'), ('${S}', 'stranger@example.com');
  insert into public.dashboards (id, name, type, created_by) values ('${D}', 'Home', 'shared', '${O}'), ('${E}', 'Mine', 'personal', '${S}');
  insert into public.dashboard_members (dashboard_id, user_id, role) values ('${D}', '${O}', 'owner'), ('${D}', '${M}', 'editor'), ('${E}', '${S}', 'owner');
  insert into public.dashboard_removals (dashboard_id, user_id) values ('${D}', '${S}');
  insert into public.dashboard_invites (dashboard_id, created_by, code, expires_at) values ('${D}', '${O}', 'ABC123', now() + interval '1 day');
  insert into public.transaction_proposals (dashboard_id, created_by, amount) values ('${D}', '${M}', 5);
  insert into public.expenses (id, amount, category, created_by, created_at, dashboard_id) values
    (gen_random_uuid(), 10, 'Food', '${O}', '2025-03-01T12:00:00', '${D}'),
    (gen_random_uuid(), 20, 'Food', '${M}', '2025-03-02T12:00:00', '${D}'),
    (gen_random_uuid(), 30, 'Food', '${S}', '2025-03-03T12:00:00', '${E}');
  insert into public.income select * from public.expenses;
  insert into public.savings select * from public.expenses;
  insert into public.targets (id, user_id, type, amount, duration, start_date, end_date, created_at, dashboard_id) values
    (gen_random_uuid(), '${O}', 'expense', 500, 'monthly', '2025-03-01', '2025-03-31', '2025-03-01', '${D}'),
    (gen_random_uuid(), '${S}', 'expense', 300, 'monthly', '2025-03-01', '2025-03-31', '2025-03-01', '${E}');
  insert into public.heartbeat_snapshots (id, user_id, dashboard_id, health_score, health_grade, savings_rate, runway_months, total_spending, created_at) values
    (gen_random_uuid(), '${O}', '${D}', 80, 'B', 0.2, 6, 100, '2025-03-01'),
    (gen_random_uuid(), '${M}', '${D}', 70, 'C', 0.1, 3, 100, '2025-03-01'),
    (gen_random_uuid(), '${S}', '${E}', 90, 'A', 0.3, 9, 100, '2025-03-01');
  insert into public.financial_profiles (id) values ('${O}'), ('${S}');
  insert into public.couples (inviter_id, invitee_id, invite_code, status) values ('${O}', '${M}', 'AAAAAA', 'active');
  insert into public.couples (inviter_id, invite_code) values ('${S}', 'BBBBBB');
  insert into public.shared_visions (created_by, goal, peace_definition, created_at) values
    ('${O}', 'a house', 'no debt', '2025-03-01'), ('${M}', 'travel', 'savings', '2025-03-01'), ('${S}', 'a boat', 'calm', '2025-03-01');
  insert into public.exchange_rates (base_currency, target_currency, rate) values ('EUR', 'USD', 1.25), ('USD', 'EUR', 0.8);
  insert into public.app_logs (error_message, stack_trace, type) values ('e', 's', 't');
  insert into public.app_feedback (content) values ('fine');
`

const reads = (table: string, counts: Record<Actor, number | string>): AccessCase[] =>
  (Object.entries(counts) as [Actor, number | string][]).map(([actor, expected]) =>
    typeof expected === 'number' ? { actor, sql: `select * from public.${table}`, rows: expected } : { actor, sql: `select * from public.${table}`, error: expected },
  )

const DENIED = '42501'

export const ACCESS_CASES: AccessCase[] = [
  // what each caller sees of each table
  ...reads('dashboards', { owner: 1, member: 1, stranger: 1, anon: DENIED }),
  ...reads('dashboard_members', { owner: 2, member: 2, stranger: 1, anon: DENIED }),
  ...reads('dashboard_removals', { owner: DENIED, member: DENIED, stranger: DENIED, anon: DENIED }),
  ...reads('dashboard_invites', { owner: 1, member: 0, stranger: 0, anon: DENIED }),
  ...reads('transaction_proposals', { owner: 1, member: 1, stranger: 0, anon: DENIED }),
  ...['expenses', 'income', 'savings'].flatMap((t) => reads(t, { owner: 2, member: 2, stranger: 1, anon: DENIED })),
  ...reads('targets', { owner: 1, member: 1, stranger: 1, anon: DENIED }),
  ...reads('heartbeat_snapshots', { owner: 1, member: 1, stranger: 1, anon: DENIED }),
  ...reads('profiles', { owner: 2, member: 2, stranger: 1, anon: DENIED }),
  ...reads('financial_profiles', { owner: 1, member: 0, stranger: 1, anon: DENIED }),
  ...reads('couples', { owner: 1, member: 1, stranger: 1, anon: DENIED }),
  ...reads('shared_visions', { owner: 2, member: 2, stranger: 1, anon: DENIED }),
  ...reads('exchange_rates', { owner: 2, member: 2, stranger: 2, anon: DENIED }),
  ...reads('app_logs', { owner: DENIED, member: DENIED, stranger: DENIED, anon: DENIED }),
  ...reads('app_feedback', { owner: DENIED, member: DENIED, stranger: DENIED, anon: DENIED }),
  { actor: 'stranger', sql: `select * from public.expenses where dashboard_id = '${D}'`, rows: 0 },
  { actor: 'member', sql: `select sum(amount) from public.expenses having sum(amount) = 30`, rows: 1 },

  // the records of a dashboard: any member adds and deletes them, nobody else; a money record is never changed
  { actor: 'member', sql: `insert into public.expenses (id, amount, category, created_by, created_at, dashboard_id) values (gen_random_uuid(), 1, 'Food', '${M}', now(), '${D}')`, rows: 1 },
  { actor: 'stranger', sql: `insert into public.expenses (id, amount, category, created_by, created_at, dashboard_id) values (gen_random_uuid(), 1, 'Food', '${S}', now(), '${D}')`, error: DENIED },
  { actor: 'owner', sql: `insert into public.income (id, amount, category, created_by, created_at, dashboard_id) values (gen_random_uuid(), 1, 'Pay', '${M}', now(), '${D}')`, error: DENIED },
  { actor: 'anon', sql: `insert into public.savings (id, amount, category, created_by, created_at, dashboard_id) values (gen_random_uuid(), 1, 'Pot', '${O}', now(), '${D}')`, error: DENIED },
  { actor: 'member', sql: `update public.savings set amount = amount + 1`, error: DENIED },
  { actor: 'owner', sql: `update public.income set amount = 0 where dashboard_id = '${D}'`, error: DENIED },
  { actor: 'member', sql: `update public.targets set amount = 600`, rows: 1 },
  { actor: 'stranger', sql: `update public.targets set amount = 0 where dashboard_id = '${D}'`, rows: 0 },
  { actor: 'member', sql: `update public.expenses set dashboard_id = '${E}' where dashboard_id = '${D}'`, error: DENIED },
  { actor: 'owner', sql: `delete from public.income`, rows: 2 },
  { actor: 'stranger', sql: `delete from public.expenses where dashboard_id = '${D}'`, rows: 0 },
  { actor: 'member', sql: `insert into public.targets (id, user_id, type, amount, duration, start_date, end_date, created_at, dashboard_id) values (gen_random_uuid(), '${M}', 'income', 1, 'monthly', now(), now(), now(), '${D}')`, rows: 1 },
  { actor: 'stranger', sql: `delete from public.targets where dashboard_id = '${D}'`, rows: 0 },

  // dashboards and memberships: owners change them, members leave
  { actor: 'owner', sql: `update public.dashboards set name = 'Ours' where id = '${D}'`, rows: 1 },
  { actor: 'member', sql: `update public.dashboards set name = 'Mine now' where id = '${D}'`, rows: 0 },
  { actor: 'stranger', sql: `delete from public.dashboards where id = '${D}'`, rows: 0 },
  { actor: 'owner', sql: `delete from public.dashboards where id = '${D}'`, rows: 1 },
  { actor: 'stranger', sql: `insert into public.dashboards (name, created_by) values ('Fake', '${O}')`, error: DENIED },
  { actor: 'stranger', sql: `insert into public.dashboard_members (dashboard_id, user_id, role) values ('${D}', '${S}', 'owner')`, error: DENIED },
  { actor: 'member', sql: `delete from public.dashboard_members where user_id = '${M}'`, rows: 1 },
  { actor: 'member', sql: `delete from public.dashboard_members where user_id = '${O}'`, rows: 0 },
  { actor: 'owner', sql: `delete from public.dashboard_members where user_id = '${M}'`, rows: 1 },
  { actor: 'stranger', sql: `delete from public.dashboard_members where dashboard_id = '${D}'`, rows: 0 },
  { actor: 'owner', sql: `insert into public.dashboard_invites (dashboard_id, created_by, code, expires_at) values ('${D}', '${O}', 'X', now() + interval '1 day')`, rows: 1 },
  { actor: 'member', sql: `insert into public.dashboard_invites (dashboard_id, created_by, code, expires_at) values ('${D}', '${M}', 'X', now() + interval '1 day')`, error: DENIED },
  { actor: 'member', sql: `delete from public.dashboard_invites`, rows: 0 },
  { actor: 'member', sql: `insert into public.transaction_proposals (dashboard_id, created_by, amount) values ('${D}', '${M}', 1)`, rows: 1 },
  { actor: 'stranger', sql: `insert into public.transaction_proposals (dashboard_id, created_by, amount) values ('${D}', '${S}', 1)`, error: DENIED },
  { actor: 'stranger', sql: `delete from public.transaction_proposals`, rows: 0 },
  { actor: 'member', sql: `insert into public.heartbeat_snapshots (id, user_id, dashboard_id, health_score, health_grade, savings_rate, runway_months, total_spending, created_at) values (gen_random_uuid(), '${M}', '${D}', 1, 'F', 0, 0, 0, now())`, rows: 1 },
  { actor: 'stranger', sql: `insert into public.heartbeat_snapshots (id, user_id, dashboard_id, health_score, health_grade, savings_rate, runway_months, total_spending, created_at) values (gen_random_uuid(), '${S}', '${D}', 1, 'F', 0, 0, 0, now())`, error: DENIED },
  { actor: 'member', sql: `delete from public.heartbeat_snapshots`, rows: 1 },

  // one's own rows elsewhere
  { actor: 'owner', sql: `update public.profiles set full_name = 'O'`, rows: 1 },
  { actor: 'owner', sql: `update public.profiles set email = 'x@example.com' where id = '${O}'`, error: DENIED },
  { actor: 'member', sql: `update public.financial_profiles set updated_at = now()`, rows: 0 },
  { actor: 'member', sql: `insert into public.financial_profiles (id) values ('${O}')`, error: DENIED },
  { actor: 'stranger', sql: `insert into public.couples (inviter_id, invitee_id, invite_code, status) values ('${S}', '${O}', 'CCCCCC', 'active')`, error: DENIED },
  { actor: 'stranger', sql: `delete from public.couples`, rows: 1 },
  { actor: 'member', sql: `insert into public.shared_visions (created_by, goal, peace_definition, created_at) values ('${O}', 'g', 'p', now())`, error: DENIED },
  { actor: 'owner', sql: `insert into public.exchange_rates (base_currency, target_currency, rate) values ('GBP', 'USD', 1.3)`, error: DENIED },
  { actor: 'owner', sql: `update public.exchange_rates set rate = 2`, error: DENIED },
  { actor: 'anon', sql: `insert into public.app_logs (error_message, stack_trace, type) values ('e', 's', 't')`, rows: 1 },
  { actor: 'owner', sql: `insert into public.app_feedback (user_id, content) values ('${M}', 'forged')`, error: DENIED },

  // procedures that read across the rules
  { actor: 'member', sql: `select * from public.get_profiles_by_ids(array['${O}', '${M}', '${S}']::uuid[])`, rows: 2 },
  { actor: 'stranger', sql: `select * from public.get_profiles_by_ids(array['${O}', '${M}']::uuid[])`, rows: 0 },
  { actor: 'anon', sql: `select * from public.get_profiles_by_ids(array['${O}']::uuid[])`, error: DENIED },
  { actor: 'member', sql: `select * from public.member_dashboard_ids()`, rows: 1 },
  { actor: 'anon', sql: `select * from public.member_dashboard_ids()`, error: DENIED },

  // the exchange-rate function's procedures and counts are the service role's alone
  { actor: 'owner', sql: `select public.store_exchange_rates('EUR', '{"USD": 100}')`, error: DENIED },
  { actor: 'owner', sql: `select public.claim_exchange_rate_fetch('${M}', 'EUR')`, error: DENIED },
  { actor: 'anon', sql: `select public.remember_exchange_rate_failure('EUR', 'down')`, error: DENIED },
  { actor: 'member', sql: `select public.fresh_exchange_rates('EUR')`, error: DENIED },
  { actor: 'owner', sql: `select * from meter.calls`, error: DENIED },
]
