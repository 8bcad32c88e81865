-- api_statistics_snapshot: the pens' "Peso prom." (sent as consumoCabeza, where the device reads
-- it) is the mean latest weight of the pen's active animals, taken as the lots' current weight is;
-- "-" when none of them has a weight. Everything else is as before.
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
    select p.name, p.surface_hectares, count(g.id) as heads, avg(g.last_kg) as mean_kg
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
          where w.organization_id = v_org and w.weight_kg > 0
            and w.weighed_at >= now() - interval '30 days')::text)),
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
        'consumoCabeza', coalesce(round(r.mean_kg, 1)::text || ' kg', '-'))) order by r.name)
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

revoke all on function public.api_statistics_snapshot(uuid) from public, anon;
grant execute on function public.api_statistics_snapshot(uuid) to authenticated, service_role;
