-- Remote procedures of prepared sessions, inseminations and statistics.

-- reserve_capture_session_plan: reserves a prepared session for one installation (p_device)
-- and the signed-in user, and returns the reserved plan as one object.
-- Refused (the message is shown to the user as it stands):
--   * a plan the user cannot see or write (owner, admin, operator and veterinarian write);
--   * a template, or a plan that is not "ready" or "reserved";
--   * a plan reserved by another installation or another user;
--   * a stale revision (the plan changed on the web after it was listed);
--   * a plan whose configuration needs a newer client schema than p_client_schema.
-- Reserving again from the same installation and user succeeds and renews the reservation.
create or replace function mvp.reserve_capture_session_plan(
  p_id uuid,
  p_device text,
  p_revision integer,
  p_client_schema integer default 2
)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_plan mvp.capture_session_plans%rowtype;
  v_schema integer;
begin
  if v_user is null then
    raise exception 'Iniciá sesión para descargar la preparación.' using errcode = '42501';
  end if;
  if p_device is null or btrim(p_device) = '' then
    raise exception 'No se pudo identificar el dispositivo.' using errcode = 'P0001';
  end if;
  select p.* into v_plan from mvp.capture_session_plans p where p.id = p_id for update;
  if not found or not app_private.is_member(v_plan.organization_id) then
    raise exception 'La preparación no existe.' using errcode = 'P0001';
  end if;
  if v_plan.organization_id not in (select app_private.writer_org_ids()) then
    raise exception 'Tu rol no tiene permiso para realizar esta acción.' using errcode = '42501';
  end if;
  if v_plan.is_template or v_plan.status not in ('ready', 'reserved') then
    raise exception 'La preparación no está disponible.' using errcode = 'P0001';
  end if;
  if v_plan.status = 'reserved'
     and (v_plan.claimed_device is distinct from p_device or v_plan.claimed_by is distinct from v_user) then
    raise exception 'La preparación está reservada en otro dispositivo o usuario.' using errcode = 'P0001';
  end if;
  if p_revision is distinct from v_plan.revision then
    raise exception 'La preparación cambió en la web. Actualizá la lista y descargala de nuevo.'
      using errcode = 'P0001';
  end if;
  v_schema := case when jsonb_typeof(v_plan.config -> 'schema_version') = 'number'
                   then (v_plan.config ->> 'schema_version')::numeric::integer end;
  if v_schema is not null and v_schema > coalesce(p_client_schema, 1) then
    raise exception 'Actualizá la app para abrir esta preparación.' using errcode = 'P0001';
  end if;

  update mvp.capture_session_plans
  set status = 'reserved', claimed_device = p_device, claimed_by = v_user, claimed_at = now()
  where id = v_plan.id
  returning * into v_plan;
  return to_jsonb(v_plan);
end;
$$;

-- save_capture_insemination: stores one insemination record (the record JSON as the device
-- builds it) so that mvp.capture_inseminations returns it.
--   * one row per record id and organisation; the payload is replaced by a version whose
--     recorded_at is the same or later, so an older version sent late never overwrites a
--     correction;
--   * sending the same event (p_event_uuid) again changes nothing;
--   * the caller must be able to write the organisation (the row's access rules apply, the
--     procedure runs as the caller).
-- Returns {id, record_id, recorded_at, stored} where stored tells whether this call changed
-- the row.
create or replace function mvp.save_capture_insemination(
  p_organization_id uuid,
  p_event_uuid text,
  p_record jsonb
)
returns jsonb
language plpgsql
volatile
security invoker
set search_path = ''
as $$
declare
  v_record_id text := nullif(btrim(p_record ->> 'id'), '');
  v_recorded_at timestamptz := app_private.try_timestamptz(p_record ->> 'recorded_at');
  v_row mvp.capture_inseminations%rowtype;
  v_stored boolean := false;
begin
  if p_record is null or jsonb_typeof(p_record) <> 'object' or v_record_id is null then
    raise exception 'El registro de inseminación no es válido.' using errcode = '22023';
  end if;
  if p_organization_id is null
     or p_organization_id not in (select app_private.writer_org_ids()) then
    raise exception 'Tu rol no tiene permiso para realizar esta acción.' using errcode = '42501';
  end if;

  select c.* into v_row
  from mvp.capture_inseminations c
  where c.organization_id = p_organization_id and c.record_id = v_record_id
  for update;

  if not found then
    insert into mvp.capture_inseminations (
      organization_id, record_id, event_uuid, session_id, animal_id, outcome,
      performed_at, recorded_at, payload)
    values (
      p_organization_id, v_record_id, p_event_uuid, p_record ->> 'session_id',
      app_private.try_uuid(p_record ->> 'animal_id'), p_record ->> 'outcome',
      app_private.try_timestamptz(p_record ->> 'performed_at'), v_recorded_at, p_record)
    returning * into v_row;
    v_stored := true;
  elsif v_row.event_uuid is distinct from p_event_uuid
        and (v_row.recorded_at is null or v_recorded_at is null or v_recorded_at >= v_row.recorded_at) then
    update mvp.capture_inseminations
    set event_uuid = p_event_uuid,
        session_id = p_record ->> 'session_id',
        animal_id = app_private.try_uuid(p_record ->> 'animal_id'),
        outcome = p_record ->> 'outcome',
        performed_at = app_private.try_timestamptz(p_record ->> 'performed_at'),
        recorded_at = v_recorded_at,
        payload = p_record
    where id = v_row.id
    returning * into v_row;
    v_stored := true;
  end if;

  return jsonb_build_object(
    'id', v_row.id, 'record_id', v_row.record_id, 'recorded_at', v_row.recorded_at,
    'stored', v_stored);
end;
$$;

-- api_statistics_snapshot: the statistics page's ready-made figures for one establishment
-- (p_establishment_id, else the user's current organisation), computed from the backend's
-- rows. Null when nobody is signed in or the user does not belong to the organisation, so the
-- device computes its own figures. Values are display texts (point as decimal separator).
--   general: "Animales activos", "Corrales ocupados", "Peso promedio", "ADG / GMD",
--     "Pesadas (30 días)"; weightGain: "Ganancia diaria promedio", "Animales con 2+ pesadas";
--   feeding: empty (feed deliveries are kept on the devices);
--   health: "Eventos sanitarios (30 días)", "Tratamientos en curso", "Animales con retiro
--     vigente"; economics: "Valor estimado de lotes";
--   lotStats: per lot with active animals {name, metrics: {animales, pesoActual, adg}};
--   penStats: per pen with active animals {name, metrics: {animales, ocupacion, consumoCabeza}};
--   projections: lots with a target weight and a positive daily gain
--     {name, metrics: {pesoActual, pesoObjetivo, diasRestantes}};
--   alerts: the unresolved alerts, newest first (at most 20).
-- Daily gain of an animal: (last weight - first weight) / days between its first and last
-- weighing with a weight above 0, for animals weighed on two different days.
create or replace function public.api_statistics_snapshot(p_establishment_id uuid default null)
returns jsonb
language plpgsql
stable
security invoker
set search_path = ''
as $$
declare
  v_org uuid;
  v_result jsonb;
begin
  if auth.uid() is null then
    return null;
  end if;
  v_org := coalesce(
    p_establishment_id,
    (select a.organization_id from public.user_active_organizations a where a.user_id = auth.uid()));
  if v_org is null or not app_private.is_member(v_org) then
    return null;
  end if;

  with active as (
    select a.id, a.lot_id, a.current_paddock_id
    from mvp.animals a
    where a.organization_id = v_org and a.status = 'activo'
  ),
  weighings as (
    select w.animal_id, w.weighed_at, w.weight_kg
    from mvp.weight_records w
    join active a on a.id = w.animal_id
    where w.organization_id = v_org and w.weight_kg > 0 and w.weighed_at is not null
  ),
  per_animal as (
    select a.id, a.lot_id, a.current_paddock_id,
      (select w.weight_kg from weighings w where w.animal_id = a.id
        order by w.weighed_at desc limit 1) as last_kg,
      (select w.weight_kg from weighings w where w.animal_id = a.id
        order by w.weighed_at asc limit 1) as first_kg,
      (select extract(epoch from max(w.weighed_at) - min(w.weighed_at)) / 86400.0
        from weighings w where w.animal_id = a.id) as span_days
    from active a
  ),
  gains as (
    select p.*, case when p.span_days >= 1 then (p.last_kg - p.first_kg) / p.span_days end as adg
    from per_animal p
  ),
  lot_rows as (
    select l.name, l.target_weight_kg, count(g.id) as heads, avg(g.last_kg) as mean_kg, avg(g.adg) as adg
    from mvp.lots l
    join gains g on g.lot_id = l.id
    where l.organization_id = v_org
    group by l.id, l.name, l.target_weight_kg
  ),
  pen_rows as (
    select p.name, p.surface_hectares, count(g.id) as heads
    from mvp.paddocks p
    join gains g on g.current_paddock_id = p.id
    where p.organization_id = v_org
    group by p.id, p.name, p.surface_hectares
  )
  select jsonb_build_object(
    'general', jsonb_build_array(
      jsonb_build_object('label', 'Animales activos', 'value', (select count(*) from active)::text),
      jsonb_build_object('label', 'Corrales ocupados', 'value',
        (select count(distinct current_paddock_id) from active)::text),
      jsonb_build_object('label', 'Peso promedio', 'value',
        coalesce((select round(avg(last_kg), 1)::text || ' kg' from gains), 'Sin dato')),
      jsonb_build_object('label', 'ADG / GMD', 'value',
        coalesce((select round(avg(adg), 3)::text || ' kg/d' from gains), 'Sin dato')),
      jsonb_build_object('label', 'Pesadas (30 días)', 'value',
        (select count(*) from mvp.weight_records w
          where w.organization_id = v_org and w.weighed_at >= now() - interval '30 days')::text)),
    'weightGain', jsonb_build_array(
      jsonb_build_object('label', 'Ganancia diaria promedio', 'value',
        coalesce((select round(avg(adg), 3)::text || ' kg/d' from gains), 'Sin dato')),
      jsonb_build_object('label', 'Animales con 2+ pesadas', 'value',
        (select count(*) from gains where adg is not null)::text)),
    'feeding', '[]'::jsonb,
    'health', jsonb_build_array(
      jsonb_build_object('label', 'Eventos sanitarios (30 días)', 'value',
        (select count(*) from mvp.sanitary_events s
          where s.organization_id = v_org and s.event_date >= current_date - 30)::text),
      jsonb_build_object('label', 'Tratamientos en curso', 'value',
        (select count(*) from mvp.animal_treatments t
          where t.organization_id = v_org and t.treatment_status = 'in_progress')::text),
      jsonb_build_object('label', 'Animales con retiro vigente', 'value',
        (select count(distinct t.animal_id) from mvp.animal_treatments t
          where t.organization_id = v_org and t.treatment_status <> 'cancelled'
            and t.withdrawal_meat_until >= current_date)::text)),
    'economics', jsonb_build_array(
      jsonb_build_object('label', 'Valor estimado de lotes', 'value',
        '$' || coalesce((select round(sum(l.estimated_market_value))::text from mvp.lots l
          where l.organization_id = v_org and l.sold_at is null and l.estimated_market_value > 0), '0'))),
    'lotStats', coalesce((select jsonb_agg(jsonb_build_object('name', r.name, 'metrics', jsonb_build_object(
        'animales', r.heads::text,
        'pesoActual', coalesce(round(r.mean_kg, 1)::text || ' kg', '-'),
        'adg', coalesce(round(r.adg, 3)::text || ' kg/d', '-'))) order by r.name)
      from lot_rows r), '[]'::jsonb),
    'penStats', coalesce((select jsonb_agg(jsonb_build_object('name', r.name, 'metrics', jsonb_build_object(
        'animales', r.heads::text,
        'ocupacion', case when r.surface_hectares > 0
          then round(r.heads / r.surface_hectares, 1)::text || ' cab/ha' else '-' end,
        'consumoCabeza', '-')) order by r.name)
      from pen_rows r), '[]'::jsonb),
    'projections', coalesce((select jsonb_agg(jsonb_build_object('name', r.name, 'metrics', jsonb_build_object(
        'pesoActual', round(r.mean_kg, 1)::text || ' kg',
        'pesoObjetivo', round(r.target_weight_kg, 1)::text || ' kg',
        'diasRestantes', greatest(0, ceil((r.target_weight_kg - r.mean_kg) / r.adg))::text)) order by r.name)
      from lot_rows r
      where r.target_weight_kg > 0 and r.adg > 0 and r.mean_kg is not null), '[]'::jsonb),
    'alerts', coalesce((select jsonb_agg(jsonb_build_object(
        'alert_type', x.alert_type, 'severity', x.severity, 'description', x.description,
        'payload', coalesce(x.payload, '{}'::jsonb)) order by x.created_at desc)
      from (select * from mvp.alerts al
            where al.organization_id = v_org and al.resolved_at is null
            order by al.created_at desc limit 20) x), '[]'::jsonb)
  ) into v_result;
  return v_result;
end;
$$;

revoke all on function mvp.reserve_capture_session_plan(uuid, text, integer, integer) from public, anon;
revoke all on function mvp.save_capture_insemination(uuid, text, jsonb) from public, anon;
revoke all on function public.api_statistics_snapshot(uuid) from public, anon;
grant execute on function mvp.reserve_capture_session_plan(uuid, text, integer, integer)
  to authenticated, service_role;
grant execute on function mvp.save_capture_insemination(uuid, text, jsonb) to authenticated, service_role;
grant execute on function public.api_statistics_snapshot(uuid) to authenticated, service_role;
