-- Indexes in the order the devices page through the establishment's rows, so that each page is
-- a short walk down an index instead of a sort of the whole establishment.
--
-- The catalogue reads (animals, lots, pens, prepared sessions) go by id, newest first with nulls
-- last, one page after the last id read. An index on (organization_id, id) cannot serve that
-- order (read backwards it puts nulls first), so these replace the ascending ones.
create index animals_organization_id_id_desc_idx on mvp.animals (organization_id, id desc nulls last);

create index lots_organization_id_id_desc_idx on mvp.lots (organization_id, id desc nulls last);
drop index mvp.lots_organization_id_idx;

create index paddocks_organization_id_id_desc_idx on mvp.paddocks (organization_id, id desc nulls last);
drop index mvp.paddocks_organization_id_idx;

create index capture_session_plans_organization_id_id_desc_idx
  on mvp.capture_session_plans (organization_id, id desc nulls last);
drop index mvp.capture_session_plans_organization_id_idx;

-- The pulls by change mark (weighings, health events, movements, session and tally events,
-- inseminations and the reproduction history) go by (mark, id) from the last row read: with the
-- id in the index, a page starts at that row and needs no sort of the rows sharing a mark.
do $$
declare
  t text;
begin
  foreach t in array array[
    'sync_events', 'weight_records', 'sanitary_events', 'animal_movements',
    'capture_inseminations', 'reproductive_services', 'pregnancy_checks', 'calvings'
  ]
  loop
    execute format(
      'create index %I on mvp.%I (organization_id, sync_change, id)', t || '_sync_change_id_idx', t);
    execute format('drop index mvp.%I', t || '_sync_change_idx');
  end loop;
end;
$$;
