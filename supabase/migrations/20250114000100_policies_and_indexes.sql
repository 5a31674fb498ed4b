-- Row security as hosted's linter asks for it, with the same rows for every caller:
-- - every policy reads auth.uid() as (select auth.uid()), which the planner runs once per
--   statement instead of once per row;
-- - the membership tests of the dashboards' rows are set-based: the caller's dashboards are read
--   once per statement, not asked about row by row (a member's count and sum over 20,000 expenses
--   made 20,000 calls of is_dashboard_member);
-- - every foreign key has an index, so deleting an account or a dashboard finds its rows without
--   reading whole tables.

-- ---------------------------------------------------------------------------------------------
-- Indexes of the foreign keys that had none

create index if not exists expenses_created_by_idx on public.expenses (created_by);
create index if not exists income_created_by_idx on public.income (created_by);
create index if not exists savings_created_by_idx on public.savings (created_by);
create index if not exists targets_user_idx on public.targets (user_id);
create index if not exists heartbeat_snapshots_dashboard_idx on public.heartbeat_snapshots (dashboard_id);
create index if not exists dashboard_invites_created_by_idx on public.dashboard_invites (created_by);
create index if not exists transaction_proposals_created_by_idx on public.transaction_proposals (created_by);
create index if not exists app_logs_user_idx on public.app_logs (user_id);
create index if not exists app_feedback_user_idx on public.app_feedback (user_id);
create index if not exists dashboard_removals_user_idx on public.dashboard_removals (user_id);

-- ---------------------------------------------------------------------------------------------
-- The caller's dashboards, for policies of the form `dashboard_id in (select ...)`: an uncorrelated
-- subquery, so it runs once per statement. Security definer, so a policy on dashboard_members can
-- use them without recursing into its own policy (as is_dashboard_member does).

create function public.member_dashboard_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.dashboard_id from public.dashboard_members m where m.user_id = (select auth.uid())
$$;

create function public.owned_dashboard_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select m.dashboard_id from public.dashboard_members m where m.user_id = (select auth.uid()) and m.role = 'owner'
$$;

revoke all on function public.member_dashboard_ids(), public.owned_dashboard_ids() from public, anon;
grant execute on function public.member_dashboard_ids(), public.owned_dashboard_ids() to authenticated;

-- ---------------------------------------------------------------------------------------------
-- Error reports and feedback

alter policy "insert own or anonymous logs" on public.app_logs
  with check (user_id is null or user_id = (select auth.uid()));
alter policy "insert own or anonymous feedback" on public.app_feedback
  with check (user_id is null or user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Dashboards, memberships, invites and proposals

alter policy "members read dashboards" on public.dashboards
  using (id in (select public.member_dashboard_ids())
         or (created_by = (select auth.uid()) and not public.dashboard_has_members(id)));
alter policy "users create own dashboards" on public.dashboards
  with check (created_by = (select auth.uid()));
alter policy "owners update dashboards" on public.dashboards
  using (id in (select public.owned_dashboard_ids())) with check (id in (select public.owned_dashboard_ids()));
alter policy "owners delete dashboards" on public.dashboards
  using (id in (select public.owned_dashboard_ids()));

alter policy "members read memberships" on public.dashboard_members
  using (dashboard_id in (select public.member_dashboard_ids()));
alter policy "creator adds own owner row" on public.dashboard_members
  with check (
    user_id = (select auth.uid()) and role = 'owner'
    and exists (select 1 from public.dashboards d where d.id = dashboard_id and d.created_by = (select auth.uid()))
    and not public.dashboard_has_members(dashboard_id));
alter policy "members leave, owners remove others" on public.dashboard_members
  using ((user_id = (select auth.uid()) and role <> 'owner')
         or (role <> 'owner' and dashboard_id in (select public.owned_dashboard_ids())));

alter policy "owners read invites" on public.dashboard_invites
  using (dashboard_id in (select public.owned_dashboard_ids()));
alter policy "owners create invites" on public.dashboard_invites
  with check (created_by = (select auth.uid()) and dashboard_id in (select public.owned_dashboard_ids()));
alter policy "owners delete invites" on public.dashboard_invites
  using (dashboard_id in (select public.owned_dashboard_ids()));

alter policy "members read proposals" on public.transaction_proposals
  using (dashboard_id in (select public.member_dashboard_ids()));
alter policy "members add proposals" on public.transaction_proposals
  with check (created_by = (select auth.uid()) and dashboard_id in (select public.member_dashboard_ids()));
alter policy "members delete proposals" on public.transaction_proposals
  using (dashboard_id in (select public.member_dashboard_ids()));

-- ---------------------------------------------------------------------------------------------
-- Money records and targets: any member adds, changes and deletes them; a new one is the adder's own

do $$
declare
  t text;
  owner_col text;
begin
  foreach t in array array['expenses', 'income', 'savings', 'targets'] loop
    owner_col := case when t = 'targets' then 'user_id' else 'created_by' end;
    execute format('alter policy "members read %1$s" on public.%1$I
      using (dashboard_id in (select public.member_dashboard_ids()))', t);
    execute format('alter policy "members add %1$s" on public.%1$I
      with check (%2$I = (select auth.uid()) and dashboard_id in (select public.member_dashboard_ids()))', t, owner_col);
    -- records that nobody may change any more have no update policy left
    if exists (select 1 from pg_policies p where p.schemaname = 'public' and p.tablename = t and p.policyname = 'members update ' || t) then
      execute format('alter policy "members update %1$s" on public.%1$I
        using (dashboard_id in (select public.member_dashboard_ids()))
        with check (dashboard_id in (select public.member_dashboard_ids()))', t);
    end if;
    execute format('alter policy "members delete %1$s" on public.%1$I
      using (dashboard_id in (select public.member_dashboard_ids()))', t);
  end loop;
end
$$;

alter policy "members read own snapshots" on public.heartbeat_snapshots
  using (user_id = (select auth.uid()) and dashboard_id in (select public.member_dashboard_ids()));
alter policy "members add own snapshots" on public.heartbeat_snapshots
  with check (user_id = (select auth.uid()) and dashboard_id in (select public.member_dashboard_ids()));
alter policy "users delete own snapshots" on public.heartbeat_snapshots
  using (user_id = (select auth.uid()));

-- ---------------------------------------------------------------------------------------------
-- Profiles, financial profiles, partner links and visions

alter policy "users update own profile" on public.profiles
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

alter policy "select own profile" on public.financial_profiles
  using (id = (select auth.uid()));
alter policy "insert own profile" on public.financial_profiles
  with check (id = (select auth.uid()));
alter policy "update own profile" on public.financial_profiles
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

alter policy "partners read their link" on public.couples
  using (inviter_id = (select auth.uid()) or invitee_id = (select auth.uid()));
alter policy "users create own invites" on public.couples
  with check (inviter_id = (select auth.uid()) and invitee_id is null and status = 'pending');
alter policy "partners remove their link" on public.couples
  using (inviter_id = (select auth.uid()) or invitee_id = (select auth.uid()));

alter policy "authors and partners read visions" on public.shared_visions
  using (created_by = (select auth.uid()) or public.is_active_partner(created_by));
alter policy "users add own visions" on public.shared_visions
  with check (created_by = (select auth.uid()));
