-- A record of every deleted weighing, health event and movement, so that the devices that hold a
-- copy remove it too: a pull reads only the rows that exist, and a row that is gone leaves
-- nothing to read. Devices page the records by change mark, as they page the tables themselves.
--
-- Only the triggers below write records. Members read them and nothing else: whoever could add a
-- record could make every device of the organisation drop a row it never deleted. There is no
-- foreign key to the organisation, so that deleting an organisation (whose rows go with it, each
-- leaving a record) is not refused by its own records.
--
-- A row inserted again under the same table and id (a vaccination row deleted and written back
-- under its id) takes its records away, so a stale record never removes a row that is back.

create table mvp.deletion_records (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null,
  table_name text not null,
  row_id text not null,
  deleted_at timestamptz not null default now(),
  sync_change bigint not null default app_private.sync_change_now(),
  constraint deletion_records_row_key unique (table_name, row_id)
);

create trigger deletion_records_stamp_sync_change before insert or update on mvp.deletion_records
  for each row execute function app_private.stamp_sync_change();
create index deletion_records_sync_change_id_idx on mvp.deletion_records (organization_id, sync_change, id);

alter table mvp.deletion_records enable row level security;
create policy deletion_records_select on mvp.deletion_records for select to authenticated
  using (organization_id in (select app_private.member_org_ids()));

revoke all on mvp.deletion_records from public, anon, authenticated;
grant select on mvp.deletion_records to authenticated;
grant all on mvp.deletion_records to service_role;

-- One statement at a time, from the rows it removed: a delete of many rows is one insert here.
create or replace function app_private.record_deletions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into mvp.deletion_records (organization_id, table_name, row_id)
  select r.organization_id, tg_table_name, r.id::text
  from removed r
  where r.organization_id is not null
  on conflict (table_name, row_id) do update
    set organization_id = excluded.organization_id, deleted_at = now();
  return null;
end;
$$;
revoke all on function app_private.record_deletions() from public;

create or replace function app_private.forget_deletions()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from mvp.deletion_records d
  using added a
  where d.table_name = tg_table_name and d.row_id = a.id::text;
  return null;
end;
$$;
revoke all on function app_private.forget_deletions() from public;

do $$
declare
  t text;
begin
  foreach t in array array['weight_records', 'sanitary_events', 'animal_movements']
  loop
    execute format(
      'create trigger %I after delete on mvp.%I referencing old table as removed
         for each statement execute function app_private.record_deletions()', t || '_record_deletions', t);
    execute format(
      'create trigger %I after insert on mvp.%I referencing new table as added
         for each statement execute function app_private.forget_deletions()', t || '_forget_deletions', t);
  end loop;
end;
$$;
