-- A weighing's session, a treatment's health event and a pen's parent pen are rows of the same
-- organisation. A plain key on id let a row point into another establishment, and that
-- establishment's delete rewrote it; composite keys on (organization_id, id) keep each
-- reference inside its organisation, and a delete clears only the reference column.
-- (`on delete set null (column)` needs PostgreSQL 15 or later.)

-- References into another organisation already stored are cleared first.
update mvp.weight_records w
set session_id = null
where w.session_id is not null
  and not exists (
    select 1 from mvp.capture_sessions s
    where s.id = w.session_id and s.organization_id = w.organization_id
  );
update mvp.animal_treatments t
set sanitary_event_id = null
where t.sanitary_event_id is not null
  and not exists (
    select 1 from mvp.sanitary_events e
    where e.id = t.sanitary_event_id and e.organization_id = t.organization_id
  );
update mvp.paddocks p
set parent_paddock_id = null
where p.parent_paddock_id is not null
  and not exists (
    select 1 from mvp.paddocks parent
    where parent.id = p.parent_paddock_id and parent.organization_id = p.organization_id
  );

alter table mvp.capture_sessions
  add constraint capture_sessions_organization_id_id_key unique (organization_id, id);
alter table mvp.sanitary_events
  add constraint sanitary_events_organization_id_id_key unique (organization_id, id);
alter table mvp.paddocks
  add constraint paddocks_organization_id_id_key unique (organization_id, id);

alter table mvp.weight_records drop constraint weight_records_session_id_fkey;
alter table mvp.weight_records
  add constraint weight_records_session_same_org_fk foreign key (organization_id, session_id)
    references mvp.capture_sessions (organization_id, id) on delete set null (session_id);

alter table mvp.animal_treatments drop constraint animal_treatments_sanitary_event_id_fkey;
alter table mvp.animal_treatments
  add constraint animal_treatments_sanitary_event_same_org_fk
    foreign key (organization_id, sanitary_event_id)
    references mvp.sanitary_events (organization_id, id) on delete set null (sanitary_event_id);

alter table mvp.paddocks drop constraint paddocks_parent_paddock_id_fkey;
alter table mvp.paddocks
  add constraint paddocks_parent_same_org_fk foreign key (organization_id, parent_paddock_id)
    references mvp.paddocks (organization_id, id) on delete set null (parent_paddock_id);
