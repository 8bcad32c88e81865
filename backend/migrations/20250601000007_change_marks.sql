-- A change mark on every table the devices pull, so a device reads only the rows changed since
-- the greatest mark it has seen. Only the backend sets it: the trigger overwrites any value a
-- client sends (devices write created_at and updated_at with their own clocks).
--
-- The mark is the backend's clock_timestamp() in microseconds since the epoch, as a bigint (a
-- JSON number devices compare without parsing dates; it stays below 2^53 for centuries). It is
-- taken when the row is written, not when its transaction commits: a transaction that commits
-- after a later one has been read by a device would fall behind that device's mark. Devices
-- therefore ask for the backend's current mark (mvp.sync_change_now) when a pull starts and
-- keep their mark a margin behind it, so rows written in the last moments are read again; a
-- transaction open longer than that margin is caught by the daily whole read.
-- Rows written in the same microsecond share a mark; readers order by (mark, id).

create or replace function app_private.sync_change_now()
returns bigint
language sql
volatile
set search_path = ''
as $$
  select (extract(epoch from clock_timestamp()) * 1000000)::bigint;
$$;

create or replace function app_private.stamp_sync_change()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.sync_change := app_private.sync_change_now();
  return new;
end;
$$;
revoke all on function app_private.stamp_sync_change() from public;

-- The backend's clock as a mark, for the devices' margin.
create or replace function mvp.sync_change_now()
returns bigint
language sql
volatile
set search_path = ''
as $$
  select app_private.sync_change_now();
$$;
revoke all on function mvp.sync_change_now() from public;
grant execute on function mvp.sync_change_now() to authenticated, service_role;

do $$
declare
  t text;
begin
  foreach t in array array[
    'lots', 'paddocks', 'livestock_owners', 'animals', 'animal_merges', 'sync_events',
    'weight_records', 'sanitary_events', 'animal_movements', 'capture_session_plans',
    'capture_inseminations', 'reproductive_services', 'pregnancy_checks', 'calvings'
  ]
  loop
    execute format(
      'alter table mvp.%I add column sync_change bigint not null default app_private.sync_change_now()', t);
    execute format(
      'create trigger %I before insert or update on mvp.%I
         for each row execute function app_private.stamp_sync_change()', t || '_stamp_sync_change', t);
    execute format(
      'create index %I on mvp.%I (organization_id, sync_change)', t || '_sync_change_idx', t);
  end loop;
end;
$$;
