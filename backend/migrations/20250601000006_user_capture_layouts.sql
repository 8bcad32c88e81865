-- Capture layouts customised by each user, one row per user and capture mode whatever the
-- organisation; org_id records the organisation of the last write. updated_at is always the
-- backend's time of the write (microseconds), which the devices read back as their stamp.
-- A user reads and writes only their own rows. Layouts are the user's own preferences, so any
-- member may save them, "readonly" members included; org_id must be an organisation the user
-- belongs to.

create table public.user_capture_layouts (
  user_id uuid not null references auth.users (id) on delete cascade,
  org_id uuid references public.organizations (id) on delete set null,
  mode_id text not null check (btrim(mode_id) <> ''),
  layout jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  constraint user_capture_layouts_pkey primary key (user_id, mode_id)
);

create or replace function app_private.user_capture_layouts_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- clock_timestamp: two writes in one transaction still get distinct stamps.
  new.updated_at := clock_timestamp();
  return new;
end;
$$;
create trigger user_capture_layouts_stamp before insert or update on public.user_capture_layouts
  for each row execute function app_private.user_capture_layouts_stamp();

alter table public.user_capture_layouts enable row level security;
revoke all on public.user_capture_layouts from anon;
grant select, insert, update, delete on public.user_capture_layouts to authenticated;
grant all on public.user_capture_layouts to service_role;

create policy user_capture_layouts_select on public.user_capture_layouts
  for select to authenticated
  using (user_id = auth.uid());
create policy user_capture_layouts_insert on public.user_capture_layouts
  for insert to authenticated
  with check (
    user_id = auth.uid()
    and (org_id is null or org_id in (select app_private.member_org_ids())));
create policy user_capture_layouts_update on public.user_capture_layouts
  for update to authenticated
  using (user_id = auth.uid())
  with check (
    user_id = auth.uid()
    and (org_id is null or org_id in (select app_private.member_org_ids())));
create policy user_capture_layouts_delete on public.user_capture_layouts
  for delete to authenticated
  using (user_id = auth.uid());
