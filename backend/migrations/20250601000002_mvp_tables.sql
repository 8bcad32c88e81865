-- The "mvp" schema: the establishment's herd, catalogues and capture records as the devices
-- sync them. On a Supabase project, add "mvp" to the exposed schemas of the API settings.
--
-- Every row belongs to one organisation (`organization_id`, the establishment id of the
-- devices). Names that the devices read, write or match in error texts are fixed: tables,
-- columns, conflict targets and the constraint names `weight_records_animal_id_fkey`,
-- `weight_records_animal_same_org_fk`, `weight_records_organization_id_ingestion_key_key`
-- and `capture_sessions_organization_id_mobile_session_id_key`.
--
-- References that a device may send before the referenced row reaches the backend (an
-- animal's lot and pen, a movement's pens, a health event's animal) are kept without a
-- foreign key: the sync queue sends entity types in a fixed order but retries each row on its
-- own, and a reference must never make a queued row fail for good.

create schema if not exists mvp;
grant usage on schema mvp to authenticated, service_role;

create table mvp.lots (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  name text not null,
  sold_at timestamptz,
  estimated_market_value numeric,
  target_weight_kg numeric,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index lots_organization_id_idx on mvp.lots (organization_id, id);

create table mvp.paddocks (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  name text not null,
  surface_hectares numeric,
  renspa text,
  parent_paddock_id uuid references mvp.paddocks (id) on delete set null,
  deleted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index paddocks_organization_id_idx on mvp.paddocks (organization_id, id);

create table mvp.livestock_owners (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index livestock_owners_organization_id_name_key
  on mvp.livestock_owners (organization_id, lower(btrim(name)));

create table mvp.animals (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  tag text not null,
  rfid text,
  sale_ready boolean not null default false,
  selection_objective text,
  owner_name text,
  category text not null default 'unknown'
    constraint animals_category_check
    check (category in ('vaca', 'vaquillona', 'novillo', 'ternero', 'ternera', 'toro', 'unknown')),
  sex text default 'hembra',
  status text not null default 'activo'
    constraint animals_status_check
    check (status in ('activo', 'vendido', 'muerto', 'faena')),
  lot_id uuid,
  current_paddock_id uuid,
  birth_date date,
  estimated_age_months numeric,
  dentition text,
  body_condition numeric,
  body_condition_scale integer not null default 5,
  reproductive_status text,
  visual_tag text,
  alt_code text,
  breed text,
  color text,
  markings text,
  arrival_status text,
  origin text,
  entry_weight_kg numeric,
  entry_weight_date date,
  official_id text,
  official_id_type text,
  health_conditions jsonb,
  discharge_reason text,
  discharge_date timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- A tag names one animal of the establishment: the devices look animals up by it
  -- (maybe-single) and take a 23505 on insert as "maybe already there".
  constraint animals_organization_id_tag_key unique (organization_id, tag),
  -- Target of the same-organisation foreign keys.
  constraint animals_organization_id_id_key unique (organization_id, id)
);
-- One chip per animal of the establishment; animals without a chip are not compared.
create unique index animals_organization_id_rfid_key
  on mvp.animals (organization_id, rfid)
  where rfid is not null and btrim(rfid) <> '';

create table mvp.animal_merges (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  source_id uuid not null,
  target_id uuid not null,
  merged_by uuid,
  created_at timestamptz not null default now(),
  constraint animal_merges_organization_id_source_id_key unique (organization_id, source_id),
  constraint animal_merges_distinct_check check (source_id <> target_id),
  constraint animal_merges_target_fk foreign key (organization_id, target_id)
    references mvp.animals (organization_id, id) on delete cascade
);

create table mvp.capture_sessions (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  mobile_session_id text not null,
  mobile_device_identifier text,
  mobile_device_id text,
  status text,
  session_name text,
  session_description text,
  session_reason text,
  session_date date,
  started_at timestamptz,
  ended_at timestamptz,
  capture_mode jsonb,
  objective jsonb,
  tally_scope jsonb,
  insemination_config jsonb,
  target_categories jsonb,
  pen_id text,
  lot_id text,
  payload jsonb not null default '{}'::jsonb,
  last_event_type text,
  last_event_key text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint capture_sessions_organization_id_mobile_session_id_key
    unique (organization_id, mobile_session_id)
);

create table mvp.sync_events (
  id bigint generated by default as identity primary key,
  organization_id uuid not null references public.organizations (id) on delete cascade,
  source text not null default 'mobile',
  event_type text not null,
  ingestion_key text not null,
  payload jsonb not null default '{}'::jsonb,
  processed_at timestamptz,
  processing_error text,
  created_at timestamptz not null default now(),
  constraint sync_events_organization_id_ingestion_key_key unique (organization_id, ingestion_key)
);
create index sync_events_organization_id_event_type_idx
  on mvp.sync_events (organization_id, event_type, created_at desc);

create table mvp.weight_records (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  animal_id uuid not null,
  weighed_at timestamptz,
  weight_kg numeric,
  method text
    constraint weight_records_method_check check (method in ('manual', 'balanza_conectada')),
  session_id uuid references mvp.capture_sessions (id) on delete set null,
  source_device text,
  ingestion_key text not null,
  gdp_kg_day numeric,
  objective_result jsonb,
  created_by text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- Created first so that an unknown animal reports this name (foreign keys are checked in
  -- the order they were created).
  constraint weight_records_animal_id_fkey foreign key (animal_id)
    references mvp.animals (id),
  constraint weight_records_animal_same_org_fk foreign key (organization_id, animal_id)
    references mvp.animals (organization_id, id),
  -- A repeated delivery of a weighing is recognised by this name.
  constraint weight_records_organization_id_ingestion_key_key
    unique (organization_id, ingestion_key)
);
create index weight_records_organization_id_idx on mvp.weight_records (organization_id, id);
create index weight_records_animal_id_idx on mvp.weight_records (animal_id, weighed_at);

create table mvp.sanitary_events (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  animal_id uuid,
  lot_id uuid,
  event_type text not null
    constraint sanitary_events_event_type_check
    check (event_type in ('vacunacion', 'antiparasitario', 'tratamiento')),
  product text,
  dose text,
  event_date date,
  operator_name text,
  notes text,
  diagnosis text,
  administration_route text,
  weight_for_dose_kg numeric,
  withdrawal_until date,
  next_dose_date date,
  outcome text,
  vaccine_lab text,
  vaccine_batch text,
  vaccine_expiry text,
  cost numeric,
  is_follow_up_required boolean,
  follow_up_completed boolean,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index sanitary_events_organization_id_idx on mvp.sanitary_events (organization_id, id);

create table mvp.animal_treatments (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  animal_id uuid not null,
  sanitary_event_id uuid references mvp.sanitary_events (id) on delete set null,
  product_name text,
  diagnosis text,
  dose text,
  applied_at timestamptz,
  operator_name text,
  withdrawal_meat_until date,
  withdrawal_milk_until date,
  treatment_status text not null default 'completed'
    constraint animal_treatments_treatment_status_check
    check (treatment_status in ('in_progress', 'scheduled', 'cancelled', 'completed')),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index animal_treatments_withdrawal_idx
  on mvp.animal_treatments (organization_id, animal_id, withdrawal_meat_until);

create table mvp.animal_movements (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  animal_id uuid not null,
  from_paddock_id uuid,
  to_paddock_id uuid,
  moved_at timestamptz not null default now(),
  reason text,
  created_by text,
  created_at timestamptz not null default now()
);
create index animal_movements_organization_id_idx
  on mvp.animal_movements (organization_id, moved_at desc);

create table mvp.capture_session_plans (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  is_template boolean not null default false,
  status text not null default 'ready'
    constraint capture_session_plans_status_check
    check (status in ('draft', 'ready', 'reserved', 'completed', 'cancelled')),
  claimed_device text,
  claimed_by uuid,
  claimed_at timestamptz,
  name text not null,
  revision integer not null default 1,
  config jsonb not null default '{}'::jsonb,
  created_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index capture_session_plans_organization_id_idx
  on mvp.capture_session_plans (organization_id, id);

create table mvp.capture_inseminations (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  record_id text not null,
  event_uuid text,
  session_id text,
  animal_id uuid,
  outcome text,
  performed_at timestamptz,
  recorded_at timestamptz,
  payload jsonb not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint capture_inseminations_organization_id_record_id_key
    unique (organization_id, record_id)
);
create index capture_inseminations_recorded_at_idx
  on mvp.capture_inseminations (organization_id, recorded_at desc, id desc);

create table mvp.reproductive_services (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  female_animal_id uuid not null,
  service_date date not null,
  service_type text,
  semen_code text,
  bull_name text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table mvp.pregnancy_checks (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  female_animal_id uuid not null,
  check_date date not null,
  result text
    constraint pregnancy_checks_result_check check (result in ('positive', 'negative', 'doubtful')),
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table mvp.calvings (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  female_animal_id uuid not null,
  calving_date date not null,
  calf_sex text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table mvp.market_prices (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  category text,
  price_per_kg numeric,
  week_start_date date,
  currency text not null default 'ARS',
  source text,
  created_at timestamptz not null default now()
);
create index market_prices_organization_id_idx
  on mvp.market_prices (organization_id, week_start_date desc);

create table mvp.alerts (
  id uuid primary key default gen_random_uuid(),
  organization_id uuid not null references public.organizations (id) on delete cascade,
  alert_type text,
  severity text,
  description text,
  payload jsonb,
  animal_id uuid,
  lot_id uuid,
  created_at timestamptz not null default now(),
  resolved_at timestamptz
);
create index alerts_organization_id_idx on mvp.alerts (organization_id, created_at desc);

-- Keep updated_at with the backend's clock on every change.
create trigger lots_touch_updated_at before update on mvp.lots
  for each row execute function app_private.touch_updated_at();
create trigger paddocks_touch_updated_at before update on mvp.paddocks
  for each row execute function app_private.touch_updated_at();
create trigger livestock_owners_touch_updated_at before update on mvp.livestock_owners
  for each row execute function app_private.touch_updated_at();
create trigger animals_touch_updated_at before update on mvp.animals
  for each row execute function app_private.touch_updated_at();
create trigger capture_sessions_touch_updated_at before update on mvp.capture_sessions
  for each row execute function app_private.touch_updated_at();
create trigger weight_records_touch_updated_at before update on mvp.weight_records
  for each row execute function app_private.touch_updated_at();
create trigger sanitary_events_touch_updated_at before update on mvp.sanitary_events
  for each row execute function app_private.touch_updated_at();
create trigger animal_treatments_touch_updated_at before update on mvp.animal_treatments
  for each row execute function app_private.touch_updated_at();
create trigger capture_session_plans_touch_updated_at before update on mvp.capture_session_plans
  for each row execute function app_private.touch_updated_at();
create trigger capture_inseminations_touch_updated_at before update on mvp.capture_inseminations
  for each row execute function app_private.touch_updated_at();
create trigger reproductive_services_touch_updated_at before update on mvp.reproductive_services
  for each row execute function app_private.touch_updated_at();
create trigger pregnancy_checks_touch_updated_at before update on mvp.pregnancy_checks
  for each row execute function app_private.touch_updated_at();
create trigger calvings_touch_updated_at before update on mvp.calvings
  for each row execute function app_private.touch_updated_at();

-- The devices' local animal table requires a scale and a sale mark: a sent null takes the
-- defaults instead of failing the row.
create or replace function app_private.animals_fill_defaults()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.body_condition_scale := coalesce(new.body_condition_scale, 5);
  new.sale_ready := coalesce(new.sale_ready, false);
  return new;
end;
$$;
create trigger animals_fill_defaults before insert or update on mvp.animals
  for each row execute function app_private.animals_fill_defaults();

-- A veterinarian's device sends clinical and capture changes of an animal (its assessment,
-- descriptive data, health conditions, the sale mark of the assessment, and the status
-- "in_treatment", which is sent as "activo"), never a move, a sale or a discharge.
create or replace function app_private.guard_veterinarian_animal_update()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if app_private.member_role(old.organization_id) = 'veterinarian' and (
    new.organization_id is distinct from old.organization_id
    or new.lot_id is distinct from old.lot_id
    or new.current_paddock_id is distinct from old.current_paddock_id
    or (new.status is distinct from old.status and new.status <> 'activo')
    or new.discharge_reason is distinct from old.discharge_reason
    or new.discharge_date is distinct from old.discharge_date
  ) then
    raise exception 'Tu rol no permite mover animales, venderlos ni darlos de baja.'
      using errcode = '42501';
  end if;
  return new;
end;
$$;
revoke all on function app_private.guard_veterinarian_animal_update() from public;
create trigger animals_guard_veterinarian before update on mvp.animals
  for each row execute function app_private.guard_veterinarian_animal_update();

-- Web edits of a prepared session's content make the reservations of older revisions stale.
create or replace function app_private.capture_session_plans_bump_revision()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.revision = old.revision
     and (new.config is distinct from old.config or new.name is distinct from old.name) then
    new.revision := old.revision + 1;
  end if;
  return new;
end;
$$;
create trigger capture_session_plans_bump_revision before update on mvp.capture_session_plans
  for each row execute function app_private.capture_session_plans_bump_revision();
