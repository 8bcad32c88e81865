-- A session's opening, its updates and its deletion share one ingestion key, so each arriving
-- event replaces the stored one. Delivered late (its first answer was lost and it was sent
-- again after the close), an opening used to replace the close: the session was open again on
-- the backend, and devices, which pull the session from this row, opened it again too. Now,
-- under one key:
--   * an opening never replaces a stored update or deletion;
--   * nothing replaces a stored deletion;
--   * of two updates, the one with the later time stays: its updated_at, else its ended_at,
--     else its started_at; when either has no time, the arriving one wins, as before. A reopen
--     is an update with a later time and ended_at null, so it still applies.
-- The row keeps the stored event (type, payload, created_at) before it is written; the after
-- trigger then applies the event the row holds, which changes nothing.
-- Sessions already opened again this way (open, with an ended_at, last event an opening) are
-- closed again, in both tables.

create or replace function app_private.session_event_time(p_payload jsonb)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case when jsonb_typeof(p_payload) = 'object' then
    coalesce(app_private.try_timestamptz(p_payload ->> 'updated_at'),
             app_private.try_timestamptz(p_payload ->> 'ended_at'),
             app_private.try_timestamptz(p_payload ->> 'started_at'))
  end;
$$;
revoke all on function app_private.session_event_time(jsonb) from public;

create or replace function app_private.keep_session_event_order()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_stored_at timestamptz;
  v_arriving_at timestamptz;
  v_keep boolean := false;
begin
  -- The apply trigger's own marking update (one level down) writes the row it was given.
  if pg_trigger_depth() > 1 then
    return new;
  end if;
  if old.event_type = 'capture_session_deleted' then
    v_keep := true;
  elsif new.event_type = 'capture_session_opened' then
    v_keep := old.event_type = 'capture_session_updated';
  elsif new.event_type = 'capture_session_updated' and old.event_type = 'capture_session_updated' then
    v_stored_at := app_private.session_event_time(old.payload);
    v_arriving_at := app_private.session_event_time(new.payload);
    v_keep := v_stored_at is not null and v_arriving_at is not null and v_arriving_at < v_stored_at;
  end if;
  if v_keep then
    new.event_type := old.event_type;
    new.payload := old.payload;
    new.created_at := old.created_at;
    new.processed_at := old.processed_at;
    new.processing_error := old.processing_error;
  end if;
  return new;
end;
$$;
revoke all on function app_private.keep_session_event_order() from public;

create trigger sync_events_keep_session_event_order
  before update on mvp.sync_events
  for each row
  when (old.event_type in ('capture_session_opened', 'capture_session_updated', 'capture_session_deleted')
        and new.event_type in ('capture_session_opened', 'capture_session_updated', 'capture_session_deleted'))
  execute function app_private.keep_session_event_order();

-- The sessions an opening delivered late has opened again: the merged payload still holds the
-- close's ended_at.
with reopened as (
  select s.id as session_id, e.id as event_id
  from mvp.capture_sessions s
  join mvp.sync_events e
    on e.organization_id = s.organization_id and e.ingestion_key = s.last_event_key
  where s.deleted_at is null
    and s.status = 'open'
    and s.ended_at is not null
    and s.last_event_type = 'capture_session_opened'
    and e.event_type = 'capture_session_opened'
), events as (
  update mvp.sync_events e
  set event_type = 'capture_session_updated',
      payload = case when jsonb_typeof(e.payload) = 'object'
                     then e.payload || jsonb_build_object('status', 'closed') else e.payload end
  from reopened r
  where e.id = r.event_id
  returning e.id
)
update mvp.capture_sessions s
set status = 'closed',
    payload = case when jsonb_typeof(s.payload) = 'object'
                   then s.payload || jsonb_build_object('status', 'closed') else s.payload end,
    last_event_type = 'capture_session_updated'
from reopened r
where s.id = r.session_id;
