-- Access rules of the "mvp" tables, enforced by the database for every request made as a
-- signed-in user (role `authenticated`):
--   * a user reads only the rows of organisations they belong to;
--   * "readonly" members write nothing (an insert or a change is refused with 42501; a delete
--     matches no row);
--   * veterinarians write clinical and capture records but no catalogue (lots, pens, owners)
--     and no animal movement, and their animal changes stay clinical (see
--     app_private.guard_veterinarian_animal_update);
--   * prepared sessions, merges, market prices and alerts are written by owners and admins
--     (the back office); devices reserve plans through mvp.reserve_capture_session_plan.
-- A change may never move a row into an organisation the user cannot write.

revoke all on all tables in schema mvp from anon;
revoke all on all sequences in schema mvp from anon;
grant select, insert, update, delete on all tables in schema mvp to authenticated;
grant usage, select on all sequences in schema mvp to authenticated;
grant all on all tables in schema mvp to service_role;
grant all on all sequences in schema mvp to service_role;

do $$
declare
  v_table text;
  v_write text;
begin
  foreach v_table in array array[
    'animals', 'sync_events', 'capture_sessions', 'weight_records', 'sanitary_events',
    'animal_treatments', 'capture_inseminations', 'reproductive_services',
    'pregnancy_checks', 'calvings',
    'lots', 'paddocks', 'livestock_owners', 'animal_movements',
    'capture_session_plans', 'animal_merges', 'market_prices', 'alerts'
  ] loop
    v_write := case
      when v_table in ('lots', 'paddocks', 'livestock_owners', 'animal_movements')
        then 'app_private.catalogue_org_ids()'
      when v_table in ('capture_session_plans', 'animal_merges', 'market_prices', 'alerts')
        then 'app_private.admin_org_ids()'
      else 'app_private.writer_org_ids()'
    end;
    execute format('alter table mvp.%I enable row level security', v_table);
    execute format(
      'create policy %I on mvp.%I for select to authenticated
         using (organization_id in (select app_private.member_org_ids()))',
      v_table || '_select', v_table);
    execute format(
      'create policy %I on mvp.%I for insert to authenticated
         with check (organization_id in (select %s))',
      v_table || '_insert', v_table, v_write);
    -- Visible rows may be targeted, so that a refused change reports 42501 instead of
    -- silently matching nothing.
    execute format(
      'create policy %I on mvp.%I for update to authenticated
         using (organization_id in (select app_private.member_org_ids()))
         with check (organization_id in (select %s))',
      v_table || '_update', v_table, v_write);
    execute format(
      'create policy %I on mvp.%I for delete to authenticated
         using (organization_id in (select %s))',
      v_table || '_delete', v_table, v_write);
  end loop;
end;
$$;
