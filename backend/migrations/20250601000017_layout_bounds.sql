-- Bounds on capture layouts, which any member may write, readonly ones included: without them
-- one account fills the backend's disk with a few requests. A layout the app writes is a few
-- kilobytes and a user has one row per capture mode; the bounds leave far more room than that.
--
-- The size is of the JSON text, not of the stored value, which the engine compresses. The check
-- is not validated against rows already stored, so an existing large row does not stop this
-- migration; a write of such a row must bring it within the bound.

alter table public.user_capture_layouts
  add constraint user_capture_layouts_layout_size
  check (layout is null or octet_length(layout::text) <= 262144) not valid;

create or replace function app_private.limit_user_capture_layouts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- One writer per user at a time, so two inserts cannot both pass the count.
  perform pg_advisory_xact_lock(hashtextextended('user_capture_layouts:' || new.user_id::text, 0));
  -- An upsert of a mode the user already has replaces that row; only other modes count.
  if (
    select count(*) from public.user_capture_layouts l
    where l.user_id = new.user_id and l.mode_id <> new.mode_id
  ) >= 100 then
    raise exception 'Se alcanzó el máximo de 100 diseños de captura por usuario.'
      using errcode = '23514';
  end if;
  return new;
end;
$$;
revoke all on function app_private.limit_user_capture_layouts() from public;

create trigger user_capture_layouts_limit_rows
  before insert or update of user_id, mode_id on public.user_capture_layouts
  for each row execute function app_private.limit_user_capture_layouts();
