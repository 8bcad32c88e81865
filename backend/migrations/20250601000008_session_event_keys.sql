-- A session event replaces the one before it under the same key, so an event that lacks a key
-- (a close from an older device sends no lot and no insemination configuration) used to wipe
-- that column of the session. Now:
--   * a key the event lacks leaves the session's column as it is; a key sent as null still
--     clears it (a reopened session sends ended_at null);
--   * the stored event keeps the keys of the events it replaced, so a device that pulls the
--     session from its event gets every column, not only those of the last event.
-- Everything else is applied as before.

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
  v_merged jsonb;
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
        status = case when v_payload ? 'status' then excluded.status else s.status end,
        session_name = case when v_payload ? 'session_name' then excluded.session_name else s.session_name end,
        session_description = case when v_payload ? 'session_description'
                                   then excluded.session_description else s.session_description end,
        session_reason = case when v_payload ? 'session_reason'
                              then excluded.session_reason else s.session_reason end,
        session_date = case when v_payload ? 'session_date' then excluded.session_date else s.session_date end,
        started_at = coalesce(excluded.started_at, s.started_at),
        ended_at = case when v_payload ? 'ended_at' then excluded.ended_at else s.ended_at end,
        capture_mode = case when v_payload ? 'capture_mode' then excluded.capture_mode else s.capture_mode end,
        objective = case when v_payload ? 'objective' then excluded.objective else s.objective end,
        tally_scope = case when v_payload ? 'tally_scope' then excluded.tally_scope else s.tally_scope end,
        insemination_config = case when v_payload ? 'insemination_config'
                                   then excluded.insemination_config else s.insemination_config end,
        target_categories = case when v_payload ? 'target_categories'
                                 then excluded.target_categories else s.target_categories end,
        pen_id = case when v_payload ?| array['pen_id', 'lot_id'] then excluded.pen_id else s.pen_id end,
        lot_id = case when v_payload ? 'lot_id' then excluded.lot_id else s.lot_id end,
        payload = case when jsonb_typeof(s.payload) = 'object' then s.payload || excluded.payload
                       else excluded.payload end,
        last_event_type = excluded.last_event_type,
        last_event_key = excluded.last_event_key
      where s.deleted_at is null
      returning s.payload into v_merged;
    end if;
    -- The event under the session's key is what devices pull the session from.
    update mvp.sync_events
    set processed_at = now(), processing_error = null,
        payload = case when v_merged is not null and v_merged is distinct from new.payload
                       then v_merged else payload end
    where id = new.id;
  exception when others then
    update mvp.sync_events set processing_error = sqlerrm where id = new.id;
  end;
  return null;
end;
$$;
revoke all on function app_private.apply_capture_session_event() from public;
