-- A writer (operator, veterinarian) changes one existing row per statement, as the devices do:
-- a PATCH names its row by organisation and id. One PATCH with a wider filter, or one upsert
-- naming many existing rows with new values, would otherwise overwrite a whole column of the
-- establishment's weighings, health events or animals. Owners and admins are not held to it.
--
-- An upsert (insert ... on conflict do update) hands the update trigger every conflicting row,
-- changed or not, and the backend stamps updated_at and sync_change on each; so a row counts
-- only when its other values differ. A group the device sends again after a lost answer (up to
-- 50 rows of the same values) goes through, as do the new rows of any upsert.

create or replace function app_private.limit_writer_updates()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select count(*) from after_rows) <= 1 or not exists (
    select 1
    -- The rows' establishments before and after: moving rows out of one is changing them there.
    from (
      select n.organization_id from after_rows n
      union
      select o.organization_id from before_rows o
    ) r
    where app_private.member_role(r.organization_id) in ('operator', 'veterinarian')
  ) then
    return null;
  end if;
  if (
    select count(*)
    from (
      select to_jsonb(n) - 'updated_at' - 'sync_change' from after_rows n
      except all
      select to_jsonb(o) - 'updated_at' - 'sync_change' from before_rows o
    ) changed
  ) > 1 then
    raise exception 'Tu rol permite modificar un solo registro por vez.' using errcode = '42501';
  end if;
  return null;
end;
$$;
revoke all on function app_private.limit_writer_updates() from public;

do $$
declare
  v_table text;
begin
  foreach v_table in array array['weight_records', 'sanitary_events', 'animals'] loop
    execute format(
      'create trigger %I after update on mvp.%I
         referencing old table as before_rows new table as after_rows
         for each statement execute function app_private.limit_writer_updates()',
      v_table || '_limit_writer_updates', v_table);
  end loop;
end;
$$;
