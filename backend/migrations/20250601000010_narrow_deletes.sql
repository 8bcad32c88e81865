-- Deletes as narrow as the devices need. A device deletes only a weighing and the vaccination
-- row derived from it, each by organisation and id; a writer (operator, veterinarian) keeps
-- exactly those two, one row per statement. Every other delete is for owners and admins, so a
-- writer can no longer wipe catalogues, animals or records, nor get around the veterinarian's
-- animal rules by deleting an animal and inserting it again.

do $$
declare
  v_table text;
begin
  foreach v_table in array array[
    'animals', 'sync_events', 'capture_sessions', 'animal_treatments', 'capture_inseminations',
    'reproductive_services', 'pregnancy_checks', 'calvings', 'lots', 'paddocks',
    'livestock_owners', 'animal_movements', 'capture_session_plans', 'animal_merges',
    'market_prices', 'alerts'
  ] loop
    execute format('drop policy %I on mvp.%I', v_table || '_delete', v_table);
    execute format(
      'create policy %I on mvp.%I for delete to authenticated
         using (organization_id in (select app_private.admin_org_ids()))',
      v_table || '_delete', v_table);
  end loop;
end;
$$;

-- weight_records keeps its writer delete policy.
drop policy sanitary_events_delete on mvp.sanitary_events;
create policy sanitary_events_delete on mvp.sanitary_events
  for delete to authenticated
  using (
    organization_id in (select app_private.admin_org_ids())
    or (event_type = 'vacunacion' and organization_id in (select app_private.writer_org_ids()))
  );

-- A writer's delete removes at most one row: the device's request names the row by id, so a
-- statement that reaches more is not the device's and is refused whole.
create or replace function app_private.limit_writer_deletes()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select count(*) from removed) > 1 and exists (
    select 1
    from (select distinct r.organization_id from removed r) o
    where app_private.member_role(o.organization_id) in ('operator', 'veterinarian')
  ) then
    raise exception 'Tu rol permite borrar un solo registro por vez.' using errcode = '42501';
  end if;
  return null;
end;
$$;
revoke all on function app_private.limit_writer_deletes() from public;

create trigger weight_records_limit_writer_deletes
  after delete on mvp.weight_records
  referencing old table as removed
  for each statement execute function app_private.limit_writer_deletes();
create trigger sanitary_events_limit_writer_deletes
  after delete on mvp.sanitary_events
  referencing old table as removed
  for each statement execute function app_private.limit_writer_deletes();

-- An invitation goes to an address; an account whose address is not confirmed has not shown
-- that it owns it.
create or replace function public.accept_organization_invitation(p_invitation_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_invitation public.organization_invitations%rowtype;
begin
  if v_user is null then
    raise exception 'Iniciá sesión para aceptar la invitación.' using errcode = '42501';
  end if;
  if not exists (select 1 from auth.users u where u.id = v_user and u.email_confirmed_at is not null) then
    raise exception 'Debés confirmar tu email antes de aceptar la invitación.' using errcode = '42501';
  end if;
  select i.* into v_invitation
  from public.organization_invitations i
  where i.id = p_invitation_id
    and lower(btrim(i.email)) = (select lower(btrim(u.email)) from auth.users u where u.id = v_user)
    and i.accepted_at is null
    and i.revoked_at is null
    and (i.expires_at is null or i.expires_at > now())
  for update;
  if not found then
    raise exception 'La invitación no existe o ya no está disponible.' using errcode = 'P0001';
  end if;
  insert into public.organization_members (organization_id, user_id, role)
  values (v_invitation.organization_id, v_user, v_invitation.role)
  on conflict (organization_id, user_id) do nothing;
  update public.organization_invitations
  set accepted_at = now(), accepted_by = v_user
  where id = v_invitation.id;
end;
$$;
