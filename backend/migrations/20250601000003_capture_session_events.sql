-- Capture sessions reach the backend only as events in mvp.sync_events. Each session event is
-- turned into its mvp.capture_sessions row in the same statement that stores the event, so a
-- weighing sent right after its session finds the session's backend id (a weighing sent while
-- the session row is missing would keep a null session_id for good).
--
-- How an event is applied:
--   * the session is the payload's `session_id`, else the event's ingestion key;
--   * "capture_session_opened" and "capture_session_updated" create or replace the session's
--     row with the payload's values, in the order the events arrive (the device sends a
--     session's events in the order it made them);
--   * "capture_session_deleted" marks the row deleted (deleted_at); a deleted session stays
--     deleted, later events of it are stored but change nothing; weighings keep their link;
--   * the event is then marked processed (processed_at). An event whose payload cannot be
--     applied keeps processed_at null and the reason in processing_error; it never makes the
--     device's write fail.

create or replace function app_private.apply_capture_session_event()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_payload jsonb := case when jsonb_typeof(new.payload) = 'object' then new.payload
                          else '{}'::jsonb end;
  v_session text := coalesce(nullif(btrim(v_payload ->> 'session_id'), ''), new.ingestion_key);
begin
  begin
    if new.event_type = 'capture_session_deleted' then
      update mvp.capture_sessions
      set deleted_at = coalesce(deleted_at, now()),
          last_event_type = new.event_type,
          last_event_key = new.ingestion_key
      where organization_id = new.organization_id and mobile_session_id = v_session;
    else
      insert into mvp.capture_sessions as s (
        organization_id, mobile_session_id, mobile_device_identifier, mobile_device_id,
        status, session_name, session_description, session_reason, session_date,
        started_at, ended_at, capture_mode, objective, tally_scope, insemination_config,
        target_categories, pen_id, lot_id, payload, last_event_type, last_event_key)
      values (
        new.organization_id,
        v_session,
        v_payload ->> 'mobile_device_identifier',
        v_payload ->> 'mobile_device_id',
        coalesce(v_payload ->> 'status', 'open'),
        v_payload ->> 'session_name',
        v_payload ->> 'session_description',
        v_payload ->> 'session_reason',
        app_private.try_date(v_payload ->> 'session_date'),
        app_private.try_timestamptz(v_payload ->> 'started_at'),
        app_private.try_timestamptz(v_payload ->> 'ended_at'),
        nullif(v_payload -> 'capture_mode', 'null'::jsonb),
        nullif(v_payload -> 'objective', 'null'::jsonb),
        nullif(v_payload -> 'tally_scope', 'null'::jsonb),
        nullif(v_payload -> 'insemination_config', 'null'::jsonb),
        nullif(v_payload -> 'target_categories', 'null'::jsonb),
        coalesce(v_payload ->> 'pen_id', v_payload ->> 'lot_id'),
        v_payload ->> 'lot_id',
        v_payload,
        new.event_type,
        new.ingestion_key)
      on conflict (organization_id, mobile_session_id) do update set
        mobile_device_identifier = coalesce(excluded.mobile_device_identifier, s.mobile_device_identifier),
        mobile_device_id = coalesce(excluded.mobile_device_id, s.mobile_device_id),
        status = excluded.status,
        session_name = excluded.session_name,
        session_description = excluded.session_description,
        session_reason = excluded.session_reason,
        session_date = excluded.session_date,
        started_at = coalesce(excluded.started_at, s.started_at),
        ended_at = excluded.ended_at,
        capture_mode = excluded.capture_mode,
        objective = excluded.objective,
        tally_scope = excluded.tally_scope,
        insemination_config = excluded.insemination_config,
        target_categories = excluded.target_categories,
        pen_id = excluded.pen_id,
        lot_id = excluded.lot_id,
        payload = excluded.payload,
        last_event_type = excluded.last_event_type,
        last_event_key = excluded.last_event_key
      where s.deleted_at is null;
    end if;
    update mvp.sync_events
    set processed_at = now(), processing_error = null
    where id = new.id;
  exception when others then
    update mvp.sync_events set processing_error = sqlerrm where id = new.id;
  end;
  return null;
end;
$$;
revoke all on function app_private.apply_capture_session_event() from public;

create trigger sync_events_apply_capture_session
  after insert or update on mvp.sync_events
  for each row
  -- Depth 0 only: the trigger's own marking update must not apply the event again.
  when (pg_trigger_depth() < 1
        and new.event_type in ('capture_session_opened', 'capture_session_updated',
                               'capture_session_deleted'))
  execute function app_private.apply_capture_session_event();
