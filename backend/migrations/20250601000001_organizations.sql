-- Organisations, memberships with roles, invitations and the organisation procedures of the
-- default schema. On a Supabase project the `auth` schema, `auth.uid()` and the roles `anon`,
-- `authenticated` and `service_role` already exist; the local backend provides the same pieces
-- before it runs these files.

create schema if not exists app_private;
comment on schema app_private is
  'Helpers of the access rules. Not exposed through the REST interface.';
grant usage on schema app_private to authenticated, service_role;

-- Safe casts: rows that carry device text must never fail a write because one time or date
-- field holds something unexpected.
create or replace function app_private.try_timestamptz(p_value text)
returns timestamptz
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  return p_value::timestamptz;
exception when others then
  return null;
end;
$$;

create or replace function app_private.try_date(p_value text)
returns date
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  return p_value::date;
exception when others then
  return null;
end;
$$;

create or replace function app_private.try_uuid(p_value text)
returns uuid
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null or btrim(p_value) = '' then
    return null;
  end if;
  return btrim(p_value)::uuid;
exception when others then
  return null;
end;
$$;

create or replace function app_private.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create table public.organizations (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.organization_members (
  organization_id uuid not null references public.organizations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null
    constraint organization_members_role_check
    check (role in ('owner', 'admin', 'operator', 'veterinarian', 'readonly')),
  created_at timestamptz not null default now(),
  constraint organization_members_pkey primary key (organization_id, user_id)
);
create index organization_members_user_id_idx on public.organization_members (user_id);

create table public.organization_invitations (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  email text not null check (position('@' in email) > 1),
  role text not null
    constraint organization_invitations_role_check
    check (role in ('owner', 'admin', 'operator', 'veterinarian', 'readonly')),
  invited_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  expires_at timestamptz,
  accepted_at timestamptz,
  accepted_by uuid references auth.users (id) on delete set null,
  revoked_at timestamptz
);
create index organization_invitations_email_idx on public.organization_invitations (lower(btrim(email)));

-- The organisation the user works in, chosen with select_organization.
create table public.user_active_organizations (
  user_id uuid primary key references auth.users (id) on delete cascade,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  updated_at timestamptz not null default now()
);

create trigger organizations_touch_updated_at
  before update on public.organizations
  for each row execute function app_private.touch_updated_at();
create trigger user_active_organizations_touch_updated_at
  before update on public.user_active_organizations
  for each row execute function app_private.touch_updated_at();

-- Membership helpers. They run as their owner so that the policies below can read the
-- membership table without recursing into its own policies; each answers only for the
-- signed-in user (auth.uid()).
create or replace function app_private.member_role(p_org uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select m.role
  from public.organization_members m
  where m.organization_id = p_org and m.user_id = auth.uid();
$$;

create or replace function app_private.member_org_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.organization_id from public.organization_members m where m.user_id = auth.uid();
$$;

-- Roles that create and change records on the device (the veterinarian included).
create or replace function app_private.writer_org_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.organization_id
  from public.organization_members m
  where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'operator', 'veterinarian');
$$;

-- Roles that may change catalogues and move animals: the device refuses both to veterinarians.
create or replace function app_private.catalogue_org_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.organization_id
  from public.organization_members m
  where m.user_id = auth.uid() and m.role in ('owner', 'admin', 'operator');
$$;

-- Back-office roles: prepared sessions, merges, prices and alerts.
create or replace function app_private.admin_org_ids()
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select m.organization_id
  from public.organization_members m
  where m.user_id = auth.uid() and m.role in ('owner', 'admin');
$$;

create or replace function app_private.is_member(p_org uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.organization_members m
    where m.organization_id = p_org and m.user_id = auth.uid()
  );
$$;

revoke all on function app_private.member_role(uuid) from public;
revoke all on function app_private.member_org_ids() from public;
revoke all on function app_private.writer_org_ids() from public;
revoke all on function app_private.catalogue_org_ids() from public;
revoke all on function app_private.admin_org_ids() from public;
revoke all on function app_private.is_member(uuid) from public;
grant execute on function app_private.member_role(uuid) to authenticated, service_role;
grant execute on function app_private.member_org_ids() to authenticated, service_role;
grant execute on function app_private.writer_org_ids() to authenticated, service_role;
grant execute on function app_private.catalogue_org_ids() to authenticated, service_role;
grant execute on function app_private.admin_org_ids() to authenticated, service_role;
grant execute on function app_private.is_member(uuid) to authenticated, service_role;
grant execute on function app_private.try_timestamptz(text) to authenticated, service_role;
grant execute on function app_private.try_date(text) to authenticated, service_role;
grant execute on function app_private.try_uuid(text) to authenticated, service_role;

-- The invitee's address, read by the owner so that policies and procedures need no grant on
-- auth.users.
create or replace function app_private.current_user_email()
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select lower(btrim(u.email)) from auth.users u where u.id = auth.uid();
$$;
revoke all on function app_private.current_user_email() from public;
grant execute on function app_private.current_user_email() to authenticated, service_role;

-- Access: members read their organisations and fellow members; the invitee and the
-- organisation's owners and admins read invitations. Memberships and invitations are managed
-- by the back office (service role) and changed by users only through the procedures below.
alter table public.organizations enable row level security;
alter table public.organization_members enable row level security;
alter table public.organization_invitations enable row level security;
alter table public.user_active_organizations enable row level security;

revoke all on public.organizations, public.organization_members,
  public.organization_invitations, public.user_active_organizations from anon;
grant select on public.organizations, public.organization_members,
  public.organization_invitations, public.user_active_organizations to authenticated;
grant all on public.organizations, public.organization_members,
  public.organization_invitations, public.user_active_organizations to service_role;

create policy organizations_select on public.organizations
  for select to authenticated
  using (id in (select app_private.member_org_ids()));

create policy organization_members_select on public.organization_members
  for select to authenticated
  using (organization_id in (select app_private.member_org_ids()));


create policy user_active_organizations_select on public.user_active_organizations
  for select to authenticated
  using (user_id = auth.uid());

create policy organization_invitations_select on public.organization_invitations
  for select to authenticated
  using (
    organization_id in (select app_private.admin_org_ids())
    or lower(btrim(email)) = app_private.current_user_email()
  );

-- get_my_organizations: the organisation access of the signed-in user.
--   current_org_id: the organisation chosen last with select_organization while the user is
--     still a member of it; otherwise the only membership when there is exactly one; else null.
--   role: the role in the current organisation (left out when there is none).
--   memberships: [{org_id, name, role}] by name; invitations: pending ones addressed to the
--     user's e-mail for organisations the user does not belong to yet, oldest first.
-- Null when nobody is signed in.
create or replace function public.get_my_organizations()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_email text;
  v_current uuid;
  v_role text;
  v_memberships jsonb;
  v_invitations jsonb;
begin
  if v_user is null then
    return null;
  end if;
  select lower(btrim(u.email)) into v_email from auth.users u where u.id = v_user;

  select a.organization_id into v_current
  from public.user_active_organizations a
  join public.organization_members m
    on m.organization_id = a.organization_id and m.user_id = a.user_id
  where a.user_id = v_user;

  if v_current is null then
    select min(m.organization_id::text)::uuid into v_current
    from public.organization_members m
    where m.user_id = v_user
    having count(*) = 1;
  end if;

  select m.role into v_role
  from public.organization_members m
  where m.user_id = v_user and m.organization_id = v_current;

  select coalesce(jsonb_agg(jsonb_build_object('org_id', o.id, 'name', o.name, 'role', m.role)
           order by o.name, o.id), '[]'::jsonb)
  into v_memberships
  from public.organization_members m
  join public.organizations o on o.id = m.organization_id
  where m.user_id = v_user;

  select coalesce(jsonb_agg(jsonb_build_object('id', i.id, 'name', o.name, 'role', i.role)
           order by i.created_at, i.id), '[]'::jsonb)
  into v_invitations
  from public.organization_invitations i
  join public.organizations o on o.id = i.organization_id
  where lower(btrim(i.email)) = v_email
    and i.accepted_at is null
    and i.revoked_at is null
    and (i.expires_at is null or i.expires_at > now())
    and not exists (
      select 1 from public.organization_members m
      where m.organization_id = i.organization_id and m.user_id = v_user
    );

  return jsonb_build_object(
      'current_org_id', v_current,
      'memberships', v_memberships,
      'invitations', v_invitations)
    || case when v_role is null then '{}'::jsonb else jsonb_build_object('role', v_role) end;
end;
$$;

-- select_organization: makes an organisation the user belongs to the current one.
create or replace function public.select_organization(p_org_id uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null or not exists (
    select 1 from public.organization_members m
    where m.organization_id = p_org_id and m.user_id = v_user
  ) then
    raise exception 'No tiene acceso al establecimiento seleccionado.' using errcode = '42501';
  end if;
  insert into public.user_active_organizations (user_id, organization_id)
  values (v_user, p_org_id)
  on conflict (user_id) do update set organization_id = excluded.organization_id;
end;
$$;

-- accept_organization_invitation: turns a pending invitation addressed to the user's e-mail
-- into a membership with the offered role. An existing membership keeps its role.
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

revoke all on function public.get_my_organizations() from public, anon;
revoke all on function public.select_organization(uuid) from public, anon;
revoke all on function public.accept_organization_invitation(uuid) from public, anon;
grant execute on function public.get_my_organizations() to authenticated, service_role;
grant execute on function public.select_organization(uuid) to authenticated, service_role;
grant execute on function public.accept_organization_invitation(uuid) to authenticated, service_role;
