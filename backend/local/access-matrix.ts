// The access rules as one table of cases: every role of one establishment against every table
// (read, insert, update, delete), on its own establishment's rows and on another's, plus the
// deletes and inserts the devices make. The same cases run on the embedded engine and on a
// PostgreSQL server: run MATRIX_FIXTURE's statements as the database owner, then matrixQuery
// with the cases' JSON (matrixJson) as its one argument. Each case runs as its user, in a
// subtransaction that is rolled back, so no case sees another's writes.
import { MEMBER_ROLES, type MemberRole } from './backend-admin';

/** `rows:<n>` for a statement that ran, `error:<sqlstate>` for one that failed. */
export type MatrixOutcome = `rows:${number}` | `error:${string}`;

export interface MatrixCase {
  readonly label: string;
  readonly role: MemberRole;
  readonly sql: string;
  readonly expected: MatrixOutcome;
}

const REFUSED: MatrixOutcome = 'error:42501';
const FOREIGN_KEY: MatrixOutcome = 'error:23503';

function fixedId(group: number, n: number): string {
  return `ac00000${group}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
}

type Org = 'own' | 'other';
const ORGS: readonly Org[] = ['own', 'other'];
const ORG_ID: Record<Org, string> = { own: fixedId(1, 1), other: fixedId(1, 2) };
const USER_ID = Object.fromEntries(MEMBER_ROLES.map((role, index) => [role, fixedId(2, index + 1)])) as Record<
  MemberRole,
  string
>;
/** A member of the other establishment, whose rows the own establishment's users must not reach. */
const OTHER_USER = fixedId(2, 99);
/** The id every insert case uses; each case is rolled back, so it never collides. */
const NEW_ID = fixedId(9, 1);

let nextRow = 0;
const rowIds = new Map<string, string>();
/** The fixture row `name` of an establishment. */
function row(name: string, org: Org): string {
  const key = `${name}:${org}`;
  let id = rowIds.get(key);
  if (id === undefined) {
    nextRow += 1;
    id = fixedId(org === 'own' ? 3 : 4, nextRow);
    rowIds.set(key, id);
  }
  return id;
}

const q = (value: string) => `'${value.replace(/'/g, "''")}'`;

function orgFixture(org: Org): string[] {
  const o = q(ORG_ID[org]);
  const r = (name: string) => q(row(name, org));
  return [
    `insert into public.organizations (id, name) values (${o}, 'Matriz ${org}')`,
    `insert into mvp.lots (id, organization_id, name) values (${r('lot')}, ${o}, 'Tropa')`,
    `insert into mvp.paddocks (id, organization_id, name) values (${r('pen')}, ${o}, 'Manga')`,
    `insert into mvp.livestock_owners (id, organization_id, name) values (${r('owner')}, ${o}, 'Titular')`,
    `insert into mvp.animals (id, organization_id, tag, lot_id, current_paddock_id)
  values (${r('animal')}, ${o}, 'M-1', ${r('lot')}, ${r('pen')}),
         (${r('bare-animal')}, ${o}, 'M-2', null, null)`,
    `insert into mvp.animal_merges (id, organization_id, source_id, target_id)
  values (${r('merge')}, ${o}, ${r('merged-away')}, ${r('animal')})`,
    `insert into mvp.capture_sessions (id, organization_id, mobile_session_id)
  values (${r('session')}, ${o}, 'matriz-${org}')`,
    `insert into mvp.sync_events (id, organization_id, event_type, ingestion_key)
  values (${org === 'own' ? 910001 : 910002}, ${o}, 'animal_created', 'matriz-${org}')`,
    `insert into mvp.weight_records (id, organization_id, animal_id, weight_kg, method, session_id, ingestion_key)
  values (${r('weighing')}, ${o}, ${r('animal')}, 300, 'manual', ${r('session')}, 'w-1'),
         (${r('weighing-2')}, ${o}, ${r('animal')}, 310, 'manual', null, 'w-2')`,
    `insert into mvp.sanitary_events (id, organization_id, animal_id, event_type, product) values
  (${r('treatment-event')}, ${o}, ${r('animal')}, 'tratamiento', 'Oxitetraciclina'),
  (${r('vaccination')}, ${o}, ${r('animal')}, 'vacunacion', 'Aftosa'),
  (${r('vaccination-2')}, ${o}, ${r('animal')}, 'vacunacion', 'Brucelosis')`,
    `insert into mvp.animal_treatments (id, organization_id, animal_id, sanitary_event_id, product_name)
  values (${r('treatment')}, ${o}, ${r('animal')}, ${r('treatment-event')}, 'Oxitetraciclina')`,
    `insert into mvp.capture_inseminations (id, organization_id, record_id, animal_id, payload)
  values (${r('insemination')}, ${o}, 'i-1', ${r('animal')}, '{}')`,
    `insert into mvp.reproductive_services (id, organization_id, female_animal_id, service_date)
  values (${r('service')}, ${o}, ${r('animal')}, '2024-05-01')`,
    `insert into mvp.pregnancy_checks (id, organization_id, female_animal_id, check_date, result)
  values (${r('check')}, ${o}, ${r('animal')}, '2024-07-01', 'positive')`,
    `insert into mvp.calvings (id, organization_id, female_animal_id, calving_date)
  values (${r('calving')}, ${o}, ${r('animal')}, '2025-02-01')`,
    `insert into mvp.animal_movements (id, organization_id, animal_id, to_paddock_id)
  values (${r('movement')}, ${o}, ${r('animal')}, ${r('pen')})`,
    `insert into mvp.capture_session_plans (id, organization_id, name) values (${r('plan')}, ${o}, 'Plan')`,
    `insert into mvp.market_prices (id, organization_id, category, price_per_kg)
  values (${r('price')}, ${o}, 'novillo', 2500)`,
    `insert into mvp.alerts (id, organization_id, alert_type) values (${r('alert')}, ${o}, 'peso')`,
    `insert into mvp.deletion_records (id, organization_id, table_name, row_id)
  values (${r('deletion')}, ${o}, 'weight_records', ${r('deleted-weighing')})`,
    `insert into public.organization_invitations (id, organization_id, email, role)
  values (${r('invitation')}, ${o}, 'invitado-${org}@matriz.test', 'operator')`,
  ];
}

/** The fixture, one statement each; the migrations must have run. */
export const MATRIX_FIXTURE: readonly string[] = [
  `insert into auth.users (id, email, email_confirmed_at) values ${[
    ...MEMBER_ROLES.map((role) => `(${q(USER_ID[role])}, '${role}@matriz.test', now())`),
    `(${q(OTHER_USER)}, 'otro@matriz.test', now())`,
  ].join(', ')}`,
  ...ORGS.flatMap(orgFixture),
  `insert into public.organization_members (organization_id, user_id, role) values ${[
    ...MEMBER_ROLES.map((role) => `(${q(ORG_ID.own)}, ${q(USER_ID[role])}, '${role}')`),
    `(${q(ORG_ID.other)}, ${q(OTHER_USER)}, 'owner')`,
  ].join(', ')}`,
  `insert into public.user_active_organizations (user_id, organization_id)
     values (${q(USER_ID.owner)}, ${q(ORG_ID.own)}), (${q(OTHER_USER)}, ${q(ORG_ID.other)})`,
  `insert into public.user_capture_layouts (user_id, org_id, mode_id, layout)
     values (${q(USER_ID.operator)}, ${q(ORG_ID.own)}, 'pesada', '{}'), (${q(OTHER_USER)}, ${q(ORG_ID.other)}, 'pesada', '{}')`,
  'create schema access_matrix',
  // Runs one statement as a member and answers its outcome. The statement's effects, the role
  // and the claims are undone with the subtransaction; a raised marker carries the row count out.
  `create function access_matrix.run_case(p_user uuid, p_sql text)
returns text
language plpgsql
as $$
declare
  v_rows bigint;
begin
  begin
    perform set_config('request.jwt.claims', jsonb_build_object('sub', p_user, 'role', 'authenticated')::text, true);
    set local role authenticated;
    execute p_sql;
    get diagnostics v_rows = row_count;
    raise exception using errcode = 'MX001', message = v_rows::text;
  exception
    when sqlstate 'MX001' then return 'rows:' || sqlerrm;
    when others then return 'error:' || sqlstate;
  end;
end;
$$`,
];

/** Answers one row (ord, outcome) per case, in the cases' order; its one argument is the JSON. */
export function matrixQuery(argument: string): string {
  return `select c.ord, access_matrix.run_case((c.value ->> 'user')::uuid, c.value ->> 'sql') as outcome
from jsonb_array_elements(${argument}::jsonb) with ordinality as c (value, ord)
order by c.ord`;
}

export function matrixJson(cases: readonly MatrixCase[]): string {
  return JSON.stringify(cases.map((c) => ({ user: USER_ID[c.role], sql: c.sql })));
}

// ------------------------------------------------------------------ the rules

const ALL = MEMBER_ROLES;
const WRITERS: readonly MemberRole[] = ['owner', 'admin', 'operator', 'veterinarian'];
const CATALOGUE: readonly MemberRole[] = ['owner', 'admin', 'operator'];
const ADMINS: readonly MemberRole[] = ['owner', 'admin'];
const NOBODY: readonly MemberRole[] = [];

interface TableRule {
  readonly table: string;
  /** The fixture row the read, update and delete cases aim at. */
  readonly row: string;
  readonly read: readonly MemberRole[];
  readonly insert: readonly MemberRole[];
  readonly update: readonly MemberRole[];
  readonly delete: readonly MemberRole[];
  /** Members hold no write grant on the table: every write fails whatever row it aims at. */
  readonly readOnlyTable?: boolean;
  /** An insert of a new row into `org`. */
  readonly insertSql: (org: Org) => string;
  /** The SET clause of the update case. */
  readonly set: string;
}

function mvpRule(
  table: string,
  rowName: string,
  writers: readonly MemberRole[],
  deleters: readonly MemberRole[],
  columns: (org: Org) => Record<string, string>,
  set: string,
): TableRule {
  return {
    table: `mvp.${table}`,
    row: rowName,
    read: ALL,
    insert: writers,
    update: writers,
    delete: deleters,
    insertSql: (org) => {
      const values = { id: q(NEW_ID), organization_id: q(ORG_ID[org]), ...columns(org) };
      return `insert into mvp.${table} (${Object.keys(values).join(', ')}) values (${Object.values(values).join(', ')})`;
    },
    set,
  };
}

const animalOf = (org: Org) => q(row('animal', org));

const TABLE_RULES: readonly TableRule[] = [
  // A hand capture creates the animal in the session's lot and pen, and a new animal may take
  // any status: veterinarians insert both.
  mvpRule(
    'animals',
    // An animal with records cannot be deleted while they reference it.
    'bare-animal',
    WRITERS,
    ADMINS,
    (org) => ({
      tag: q('M-NUEVO'),
      status: q('vendido'),
      lot_id: q(row('lot', org)),
      current_paddock_id: q(row('pen', org)),
    }),
    `breed = 'Angus'`,
  ),
  mvpRule(
    'sync_events',
    'sync-event',
    WRITERS,
    ADMINS,
    () => ({ id: '910003', event_type: q('animal_created'), ingestion_key: q('nuevo') }),
    `processing_error = 'x'`,
  ),
  mvpRule(
    'capture_sessions',
    'session',
    WRITERS,
    ADMINS,
    () => ({ mobile_session_id: q('nueva') }),
    `status = 'closed'`,
  ),
  mvpRule(
    'weight_records',
    'weighing',
    WRITERS,
    WRITERS,
    (org) => ({ animal_id: animalOf(org), weight_kg: '320', method: q('manual'), ingestion_key: q('nueva') }),
    'weight_kg = 321',
  ),
  mvpRule(
    'sanitary_events',
    'treatment-event',
    WRITERS,
    ADMINS,
    (org) => ({ animal_id: animalOf(org), event_type: q('tratamiento'), product: q('Ivermectina') }),
    `dose = '5 ml'`,
  ),
  mvpRule(
    'animal_treatments',
    'treatment',
    WRITERS,
    ADMINS,
    (org) => ({ animal_id: animalOf(org), product_name: q('Ivermectina') }),
    `dose = '5 ml'`,
  ),
  mvpRule(
    'capture_inseminations',
    'insemination',
    WRITERS,
    ADMINS,
    (org) => ({ record_id: q('nueva'), animal_id: animalOf(org), payload: q('{}') }),
    `outcome = 'hecha'`,
  ),
  mvpRule(
    'reproductive_services',
    'service',
    WRITERS,
    ADMINS,
    (org) => ({ female_animal_id: animalOf(org), service_date: q('2024-06-01') }),
    `bull_name = 'Toro'`,
  ),
  mvpRule(
    'pregnancy_checks',
    'check',
    WRITERS,
    ADMINS,
    (org) => ({ female_animal_id: animalOf(org), check_date: q('2024-08-01') }),
    `result = 'negative'`,
  ),
  mvpRule(
    'calvings',
    'calving',
    WRITERS,
    ADMINS,
    (org) => ({ female_animal_id: animalOf(org), calving_date: q('2025-03-01') }),
    `calf_sex = 'macho'`,
  ),
  mvpRule('lots', 'lot', CATALOGUE, ADMINS, () => ({ name: q('Nuevo') }), `name = 'Otro'`),
  mvpRule('paddocks', 'pen', CATALOGUE, ADMINS, () => ({ name: q('Nuevo') }), `name = 'Otro'`),
  mvpRule('livestock_owners', 'owner', CATALOGUE, ADMINS, () => ({ name: q('Nuevo') }), `name = 'Otro'`),
  mvpRule(
    'animal_movements',
    'movement',
    CATALOGUE,
    ADMINS,
    (org) => ({ animal_id: animalOf(org), to_paddock_id: q(row('pen', org)) }),
    `reason = 'x'`,
  ),
  mvpRule('capture_session_plans', 'plan', ADMINS, ADMINS, () => ({ name: q('Nuevo') }), `name = 'Otro'`),
  mvpRule(
    'animal_merges',
    'merge',
    ADMINS,
    ADMINS,
    (org) => ({ source_id: q(fixedId(9, 2)), target_id: animalOf(org) }),
    `merged_by = null`,
  ),
  mvpRule('market_prices', 'price', ADMINS, ADMINS, () => ({ category: q('vaca') }), 'price_per_kg = 1'),
  mvpRule('alerts', 'alert', ADMINS, ADMINS, () => ({ alert_type: q('x') }), 'resolved_at = now()'),
  {
    // Written by the delete triggers alone: a record a member could add would make every device
    // of the establishment drop that row.
    table: 'mvp.deletion_records',
    row: 'deletion',
    read: ALL,
    insert: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    readOnlyTable: true,
    insertSql: (org) =>
      `insert into mvp.deletion_records (id, organization_id, table_name, row_id) values (${q(NEW_ID)}, ${q(ORG_ID[org])}, 'weight_records', ${q(fixedId(9, 3))})`,
    set: `row_id = 'x'`,
  },
  {
    table: 'public.organizations',
    row: 'organization',
    read: ALL,
    insert: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    readOnlyTable: true,
    insertSql: () => `insert into public.organizations (id, name) values (${q(NEW_ID)}, 'Nueva')`,
    set: `name = 'Otra'`,
  },
  {
    table: 'public.organization_members',
    row: 'membership',
    read: ALL,
    insert: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    readOnlyTable: true,
    insertSql: (org) =>
      `insert into public.organization_members (organization_id, user_id, role) values (${q(ORG_ID[org])}, auth.uid(), 'owner')`,
    set: `role = 'owner'`,
  },
  {
    table: 'public.organization_invitations',
    row: 'invitation',
    read: ADMINS,
    insert: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    readOnlyTable: true,
    insertSql: (org) =>
      `insert into public.organization_invitations (organization_id, email, role) values (${q(ORG_ID[org])}, 'x@matriz.test', 'owner')`,
    set: `role = 'owner'`,
  },
  {
    // The fixture's row of the own establishment is the owner's choice.
    table: 'public.user_active_organizations',
    row: 'active-organization',
    read: ['owner'],
    insert: NOBODY,
    update: NOBODY,
    delete: NOBODY,
    readOnlyTable: true,
    insertSql: (org) =>
      `insert into public.user_active_organizations (user_id, organization_id) values (auth.uid(), ${q(ORG_ID[org])})`,
    set: 'updated_at = now()',
  },
  {
    // Layouts are each user's own, any member's; the fixture's row is the operator's.
    table: 'public.user_capture_layouts',
    row: 'layout',
    read: ['operator'],
    insert: ALL,
    update: ['operator'],
    delete: ['operator'],
    insertSql: (org) =>
      `insert into public.user_capture_layouts (user_id, org_id, mode_id) values (auth.uid(), ${q(ORG_ID[org])}, 'sanidad')`,
    set: `layout = '[]'`,
  },
];

/** The row a rule aims at, as a WHERE condition. */
function target(rule: TableRule, org: Org): string {
  switch (rule.row) {
    case 'organization':
      return `id = ${q(ORG_ID[org])}`;
    case 'membership':
      return `organization_id = ${q(ORG_ID[org])} and user_id = ${q(org === 'own' ? USER_ID.owner : OTHER_USER)}`;
    case 'active-organization':
    case 'layout':
      return `user_id = ${q(org === 'own' ? (rule.row === 'layout' ? USER_ID.operator : USER_ID.owner) : OTHER_USER)}`;
    case 'sync-event':
      return `id = ${org === 'own' ? 910001 : 910002}`;
    default:
      return `id = ${q(row(rule.row, org))}`;
  }
}

const rows = (n: number): MatrixOutcome => `rows:${n}`;

function tableCases(rule: TableRule): MatrixCase[] {
  const cases: MatrixCase[] = [];
  for (const role of MEMBER_ROLES) {
    for (const org of ORGS) {
      const own = org === 'own';
      const where = target(rule, org);
      const label = (op: string) => `${role} ${op} ${rule.table} (${org})`;
      cases.push({
        label: label('read'),
        role,
        sql: `select 1 from ${rule.table} where ${where}`,
        expected: rows(own && rule.read.includes(role) ? 1 : 0),
      });
      cases.push({
        label: label('insert'),
        role,
        sql: rule.insertSql(org),
        expected: own && rule.insert.includes(role) ? rows(1) : REFUSED,
      });
      // A row the user may read but not change is refused out loud; an invisible one is not reached.
      cases.push({
        label: label('update'),
        role,
        sql: `update ${rule.table} set ${rule.set} where ${where}`,
        expected: rule.readOnlyTable
          ? REFUSED
          : own && rule.update.includes(role)
            ? rows(1)
            : own && rule.read.includes(role)
              ? REFUSED
              : rows(0),
      });
      cases.push({
        label: label('delete'),
        role,
        sql: `delete from ${rule.table} where ${where}`,
        expected: rule.readOnlyTable ? REFUSED : rows(own && rule.delete.includes(role) ? 1 : 0),
      });
    }
  }
  return cases;
}

/** The deletes the devices make, and the wider ones a writer must not. */
function deviceDeleteCases(): MatrixCase[] {
  const own = q(ORG_ID.own);
  const cases: MatrixCase[] = [];
  for (const role of MEMBER_ROLES) {
    const writer = WRITERS.includes(role);
    const admin = ADMINS.includes(role);
    cases.push(
      {
        label: `${role} deletes a vaccination row by establishment and id`,
        role,
        sql: `delete from mvp.sanitary_events where organization_id = ${own} and id = ${q(row('vaccination', 'own'))}`,
        expected: rows(writer ? 1 : 0),
      },
      {
        label: `${role} deletes a weighing by establishment and id`,
        role,
        sql: `delete from mvp.weight_records where organization_id = ${own} and id = ${q(row('weighing-2', 'own'))}`,
        expected: rows(writer ? 1 : 0),
      },
      {
        label: `${role} deletes every weighing of the establishment`,
        role,
        sql: `delete from mvp.weight_records where organization_id = ${own}`,
        expected: admin ? rows(2) : writer ? REFUSED : rows(0),
      },
      {
        label: `${role} deletes every vaccination row of the establishment`,
        role,
        sql: `delete from mvp.sanitary_events where organization_id = ${own} and event_type = 'vacunacion'`,
        expected: admin ? rows(2) : writer ? REFUSED : rows(0),
      },
      {
        label: `${role} deletes every health event of the establishment`,
        role,
        sql: `delete from mvp.sanitary_events where organization_id = ${own}`,
        expected: admin ? rows(3) : writer ? REFUSED : rows(0),
      },
    );
  }
  return cases;
}

/** References stay inside the establishment: a writer's row cannot point at another's. */
function referenceCases(): MatrixCase[] {
  const cases: MatrixCase[] = [];
  for (const org of ORGS) {
    const ok = org === 'own' ? rows(1) : FOREIGN_KEY;
    cases.push(
      {
        label: `a weighing names a session of the ${org} establishment`,
        role: 'operator',
        sql: `insert into mvp.weight_records (organization_id, animal_id, session_id, ingestion_key)
              values (${q(ORG_ID.own)}, ${animalOf('own')}, ${q(row('session', org))}, 'ref')`,
        expected: ok,
      },
      {
        label: `a treatment names a health event of the ${org} establishment`,
        role: 'veterinarian',
        sql: `insert into mvp.animal_treatments (organization_id, animal_id, sanitary_event_id)
              values (${q(ORG_ID.own)}, ${animalOf('own')}, ${q(row('treatment-event', org))})`,
        expected: ok,
      },
      {
        label: `a pen names a parent pen of the ${org} establishment`,
        role: 'operator',
        sql: `insert into mvp.paddocks (organization_id, name, parent_paddock_id)
              values (${q(ORG_ID.own)}, 'Sub', ${q(row('pen', org))})`,
        expected: ok,
      },
      {
        label: `a weighing is moved onto a session of the ${org} establishment`,
        role: 'operator',
        sql: `update mvp.weight_records set session_id = ${q(row('session', org))} where id = ${q(row('weighing-2', 'own'))}`,
        expected: ok,
      },
    );
  }
  return cases;
}

interface OneRowRule {
  readonly table: string;
  /** Two fixture rows of the own establishment. */
  readonly rows: readonly [string, string];
  /** Rows of the own establishment a PATCH by organisation reaches. */
  readonly count: number;
  readonly set: string;
  /** The upsert's columns beside id and organization_id, and each row's values as stored. */
  readonly columns: readonly string[];
  readonly stored: readonly [readonly string[], readonly string[]];
  /** The same rows with new values. */
  readonly changed: readonly [readonly string[], readonly string[]];
}

const ONE_ROW_RULES: readonly OneRowRule[] = [
  {
    table: 'weight_records',
    rows: ['weighing', 'weighing-2'],
    count: 2,
    set: 'weight_kg = 0',
    columns: ['animal_id', 'weight_kg', 'method', 'ingestion_key'],
    stored: [
      [animalOf('own'), '300', q('manual'), q('w-1')],
      [animalOf('own'), '310', q('manual'), q('w-2')],
    ],
    changed: [
      [animalOf('own'), '0', q('manual'), q('w-1')],
      [animalOf('own'), '0', q('manual'), q('w-2')],
    ],
  },
  {
    table: 'sanitary_events',
    rows: ['vaccination', 'vaccination-2'],
    count: 3,
    set: `notes = 'borrado'`,
    columns: ['animal_id', 'event_type', 'product'],
    stored: [
      [animalOf('own'), q('vacunacion'), q('Aftosa')],
      [animalOf('own'), q('vacunacion'), q('Brucelosis')],
    ],
    changed: [
      [animalOf('own'), q('vacunacion'), q('x')],
      [animalOf('own'), q('vacunacion'), q('x')],
    ],
  },
  {
    table: 'animals',
    rows: ['animal', 'bare-animal'],
    count: 2,
    set: `status = 'muerto'`,
    columns: ['tag', 'breed'],
    stored: [
      [q('M-1'), 'null'],
      [q('M-2'), 'null'],
    ],
    changed: [
      [q('M-1'), q('Angus')],
      [q('M-2'), q('Angus')],
    ],
  },
];

/** A multi-row upsert as the REST interface writes it: merge the sent columns on the id. */
function upsertSql(rule: OneRowRule, values: readonly (readonly string[])[]): string {
  const tuples = values.map((v, n) => `(${[q(row(rule.rows[n]!, 'own')), q(ORG_ID.own), ...v].join(', ')})`);
  const columns = ['id', 'organization_id', ...rule.columns];
  return `insert into mvp.${rule.table} as t (${columns.join(', ')}) values ${tuples.join(', ')}
    on conflict (id) do update set ${columns
      .slice(1)
      .map((c) => `${c} = excluded.${c}`)
      .join(', ')}`;
}

/**
 * A writer changes one existing row per statement: a PATCH or an upsert changing several is
 * refused, while the device's re-sent group (the same values again) and new rows go through.
 */
function oneRowCases(): MatrixCase[] {
  const cases: MatrixCase[] = [];
  for (const rule of ONE_ROW_RULES) {
    for (const role of MEMBER_ROLES) {
      const writer = WRITERS.includes(role);
      const admin = ADMINS.includes(role);
      cases.push(
        {
          label: `${role} updates every row of mvp.${rule.table} in one PATCH`,
          role,
          sql: `update mvp.${rule.table} set ${rule.set} where organization_id = ${q(ORG_ID.own)}`,
          expected: admin ? rows(rule.count) : REFUSED,
        },
        {
          label: `${role} upserts two rows of mvp.${rule.table} with new values`,
          role,
          sql: upsertSql(rule, rule.changed),
          expected: admin ? rows(2) : REFUSED,
        },
        {
          label: `${role} upserts two rows of mvp.${rule.table} again with their stored values`,
          role,
          sql: upsertSql(rule, rule.stored),
          expected: writer ? rows(2) : REFUSED,
        },
        {
          label: `${role} upserts one changed row of mvp.${rule.table} beside one unchanged`,
          role,
          sql: upsertSql(rule, [rule.changed[0], rule.stored[1]]),
          expected: writer ? rows(2) : REFUSED,
        },
      );
    }
  }
  const own = q(ORG_ID.own);
  cases.push(
    {
      // Matched by the filter but holding the value already: one row changes.
      label: 'operator sets one weight a PATCH by organisation leaves unchanged elsewhere',
      role: 'operator',
      sql: `update mvp.weight_records set weight_kg = 300 where organization_id = ${own}`,
      expected: rows(2),
    },
    {
      label: 'operator updates one weighing by organisation and id',
      role: 'operator',
      sql: `update mvp.weight_records set weight_kg = 0 where organization_id = ${own} and id = ${q(row('weighing', 'own'))}`,
      expected: rows(1),
    },
    {
      label: 'veterinarian updates one health event by organisation and id',
      role: 'veterinarian',
      sql: `update mvp.sanitary_events set notes = 'x' where organization_id = ${own} and id = ${q(row('vaccination', 'own'))}`,
      expected: rows(1),
    },
    {
      // Lots are not held: several edited lots go up as one upsert.
      label: 'operator upserts an edited lot beside a new one',
      role: 'operator',
      sql: `insert into mvp.lots (id, organization_id, name) values
              (${q(row('lot', 'own'))}, ${own}, 'Tropa editada'), (${q(NEW_ID)}, ${own}, 'Nueva')
            on conflict (id) do update set name = excluded.name`,
      expected: rows(2),
    },
  );
  return cases;
}

/** A layout's JSON text of `bytes` bytes: a string of that many less its two quotes. */
const layoutOf = (bytes: number) => `to_jsonb(repeat('a', ${bytes - 2}))`;

/** A layout is bounded in size, and a user's layouts in number, whatever the role. */
function layoutBoundCases(): MatrixCase[] {
  const insert = (mode: string, layout: string, from = '') =>
    `insert into public.user_capture_layouts (user_id, mode_id, layout) select auth.uid(), ${mode}, ${layout} ${from}`;
  const modes = (count: number) => `from generate_series(1, ${count}) n`;
  return [
    {
      label: 'readonly stores a layout of 262,144 bytes',
      role: 'readonly',
      sql: insert(`'pesada'`, layoutOf(262_144)),
      expected: rows(1),
    },
    {
      label: 'readonly stores a layout of 262,145 bytes',
      role: 'readonly',
      sql: insert(`'pesada'`, layoutOf(262_145)),
      expected: 'error:23514',
    },
    {
      label: 'operator rewrites a layout past the size bound',
      role: 'operator',
      sql: `update public.user_capture_layouts set layout = ${layoutOf(262_145)} where user_id = auth.uid()`,
      expected: 'error:23514',
    },
    {
      label: 'readonly stores 100 layouts',
      role: 'readonly',
      sql: insert(`'m' || n`, 'null', modes(100)),
      expected: rows(100),
    },
    {
      label: 'readonly stores 101 layouts',
      role: 'readonly',
      sql: insert(`'m' || n`, 'null', modes(101)),
      expected: 'error:23514',
    },
    {
      // The fixture's operator already has one.
      label: 'operator stores 100 more layouts',
      role: 'operator',
      sql: insert(`'m' || n`, 'null', modes(100)),
      expected: 'error:23514',
    },
    {
      label: 'operator upserts the layout it has, among 99 others',
      role: 'operator',
      sql: `${insert('m', 'null', `from (select 'pesada' union all select 'm' || n ${modes(99)}) modes (m)`)}
            on conflict (user_id, mode_id) do update set layout = excluded.layout`,
      expected: rows(100),
    },
  ];
}

export const ACCESS_MATRIX: readonly MatrixCase[] = [
  ...TABLE_RULES.flatMap(tableCases),
  ...deviceDeleteCases(),
  ...referenceCases(),
  ...oneRowCases(),
  ...layoutBoundCases(),
];

/** The cases whose outcome differs from the expected one, as `label: got outcome`. */
export function matrixMismatches(
  cases: readonly MatrixCase[],
  outcomes: readonly { ord: number | string; outcome: string }[],
): string[] {
  const got = new Map(outcomes.map((o) => [Number(o.ord), o.outcome]));
  return cases.flatMap((c, index) => {
    const outcome = got.get(index + 1);
    return outcome === c.expected ? [] : [`${c.label}: expected ${c.expected}, got ${outcome ?? 'nothing'}`];
  });
}
