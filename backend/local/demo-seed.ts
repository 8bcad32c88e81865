// The demo establishment of `npm start`: one organisation with lots, pens, owners, animals and
// a few weighings, prices and alerts, and one user per role. The admin also belongs to a second,
// empty establishment and has a pending invitation to a third, so the organisation choice has
// something to offer; the other users have the demo establishment only. Ids are derived from
// fixed names, so seeding again changes nothing but the users' passwords (taken from the
// settings), and a choice or an accepted invitation survives a restart.
import { v5 as uuidv5 } from 'uuid';
import { MEMBER_ROLES, type BackendAdmin, type MemberRole } from './backend-admin';

/**
 * Every demo id depends on this value as well as on its name. With another one, the `on conflict
 * (id)` clauses below would no longer recognise the rows of an earlier seeding.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/**
 * A version 5 UUID is a hash of namespace and name, so the same name gives the same id in every
 * run. The helpers below rely on this and rebuild an id such as `animal-0104` from its name; a
 * misspelt name yields a valid UUID that belongs to no row.
 */
function demoId(name: string): string {
  return uuidv5(`https://corvane.test/demo/${name}`, URL_NAMESPACE);
}

export const DEMO_ORGANIZATION_NAME = 'Establecimiento La Esperanza (demo)';
/** The admin's second establishment. */
export const DEMO_SECOND_ORGANIZATION_NAME = 'Campo San Martín (demo)';
/** The establishment that invites the admin. */
export const DEMO_INVITING_ORGANIZATION_NAME = 'Estancia El Ombú (demo)';
export const DEMO_INVITATION_ROLE: MemberRole = 'operator';

export const DEMO_EMAILS: Readonly<Record<MemberRole, string>> = {
  owner: 'propietario@corvane.test',
  admin: 'admin@corvane.test',
  operator: 'operador@corvane.test',
  veterinarian: 'veterinario@corvane.test',
  readonly: 'consulta@corvane.test',
};

export interface DemoUser {
  readonly role: MemberRole;
  readonly id: string;
  readonly email: string;
  readonly password: string;
}

export interface DemoSeed {
  readonly organizationId: string;
  readonly organizationName: string;
  readonly users: readonly DemoUser[];
  /** The admin's second establishment. */
  readonly secondOrganizationId: string;
  /** The admin's pending invitation (to the inviting establishment). */
  readonly invitationId: string;
}

/**
 * Order matters: the seeding loop alternates between the two lots, and the herd history takes
 * `LOTS[0]` for its own rows. The key, not the name, makes the id, so a renamed lot keeps its id,
 * but a database already seeded also keeps the old name.
 */
const LOTS = [
  { key: 'lot-norte', name: 'Tropa Norte', value: 18_500_000, target: 420 },
  { key: 'lot-sur', name: 'Tropa Sur', value: 9_200_000, target: 380 },
] as const;

const PENS = [
  { key: 'pen-1', name: 'Corral 1', hectares: 0.5, renspa: null },
  { key: 'pen-2', name: 'Corral 2', hectares: 0.8, renspa: null },
  { key: 'pen-potrero', name: 'Potrero Grande', hectares: 35.5, renspa: '01.001.0.00001/00' },
] as const;

/**
 * An owner's id is built from the name itself, unlike lots and pens, so a changed name makes a new
 * row on the next seeding and leaves the old one. The first entry also owns the sold and the dead
 * animal.
 */
const OWNERS = ['Establecimiento propio', 'Juan Pérez', 'María Gómez'] as const;

/**
 * The females stand at the odd indexes 1, 3 and 5, and the seeding loop repeats the list after
 * six, so tags 0102, 0104 and 0110 come out female. Reordering the list would attach the services,
 * checks and calvings below to males.
 */
const CATEGORIES = ['novillo', 'vaquillona', 'ternero', 'vaca', 'novillo', 'ternera'] as const;

/**
 * Runs its statements one after another and opens no transaction itself, so an error leaves the
 * earlier rows in place and a later run skips those. What others refer to comes first:
 * organisation, users, lots and pens, then animals, then their history.
 */
export async function seedDemoData(
  admin: BackendAdmin,
  passwords: Readonly<Record<MemberRole, string>>,
): Promise<DemoSeed> {
  const organization = await admin.createOrganization({ id: demoId('organization'), name: DEMO_ORGANIZATION_NAME });
  const users: DemoUser[] = [];
  for (const role of MEMBER_ROLES) {
    const user = await admin.createUser({
      id: demoId(`user-${role}`),
      email: DEMO_EMAILS[role],
      password: passwords[role],
    });
    await admin.addMember(organization.id, user.id, role);
    users.push({ role, id: user.id, email: user.email, password: passwords[role] });
  }
  const org = organization.id;

  for (const lot of LOTS) {
    await admin.query(
      `insert into mvp.lots (id, organization_id, name, estimated_market_value, target_weight_kg)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [demoId(lot.key), org, lot.name, lot.value, lot.target],
    );
  }
  for (const pen of PENS) {
    await admin.query(
      `insert into mvp.paddocks (id, organization_id, name, surface_hectares, renspa)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [demoId(pen.key), org, pen.name, pen.hectares, pen.renspa],
    );
  }
  for (const owner of OWNERS) {
    await admin.query(
      `insert into mvp.livestock_owners (id, organization_id, name) values ($1, $2, $3) on conflict (id) do nothing`,
      [demoId(`owner-${owner}`), org, owner],
    );
  }

  const day = 24 * 60 * 60 * 1000;
  // Ten in the morning UTC of the current day: whole days subtracted from it stay at 10:00, so
  // cutting the ISO text to ten characters gives the intended date. Rows of an earlier run keep
  // the dates of that run.
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate(), 10);
  // Twelve animals, tags 0101 to 0112. Lots repeat every two, pens and owners every three: i = 3
  // gives tag 0104, a `vaca` in Tropa Sur and Corral 1. The remainder keeps each index in range,
  // which the `!` relies on.
  for (let i = 0; i < 12; i += 1) {
    const tag = String(101 + i).padStart(4, '0');
    const category = CATEGORIES[i % CATEGORIES.length]!;
    const animalId = demoId(`animal-${tag}`);
    const lot = LOTS[i % LOTS.length]!;
    const pen = PENS[i % PENS.length]!;
    // Has to name each female category of `CATEGORIES`; one left out would be stored as `macho`.
    const female = category === 'vaquillona' || category === 'vaca' || category === 'ternera';
    await admin.query(
      `insert into mvp.animals (id, organization_id, tag, rfid, category, sex, status, lot_id, current_paddock_id,
                                owner_name, breed, entry_weight_kg, body_condition_scale)
       values ($1, $2, $3, $4, $5, $6, 'activo', $7, $8, $9, $10, $11, 5)
       on conflict (id) do nothing`,
      [
        animalId,
        org,
        tag,
        `9820004112345${String(i).padStart(2, '0')}`,
        category,
        female ? 'hembra' : 'macho',
        demoId(lot.key),
        demoId(pen.key),
        OWNERS[i % OWNERS.length],
        i % 2 === 0 ? 'Aberdeen Angus' : 'Hereford',
        200 + i * 5,
      ],
    );
    // Index 0 is the weighing of 45 days ago and index 1 that of 5 days ago; the index is part of
    // the row's id and of its ingestion key.
    for (const [index, daysAgo] of [45, 5].entries()) {
      const weighedAt = new Date(today - daysAgo * day).toISOString();
      // The second weight adds 25 + i kg to the first. For i = 3 that is 258 kg, then 286 kg: 28
      // kg in 40 days, or 0.7 kg a day. `$4` serves twice, so the row counts as created when it
      // was weighed.
      await admin.query(
        `insert into mvp.weight_records (id, organization_id, animal_id, weighed_at, weight_kg, method, source_device,
                                         ingestion_key, created_at)
         values ($1, $2, $3, $4, $5, 'balanza_conectada', 'demo-seed', $6, $4)
         on conflict (id) do nothing`,
        [
          demoId(`weighing-${tag}-${index}`),
          org,
          animalId,
          weighedAt,
          240 + i * 6 + index * (25 + i),
          `demo-seed:${tag}:${index}`,
        ],
      );
    }
  }

  // Category and `weeksAgo` together form the id, so a second entry with the same pair would be
  // skipped without an error.
  const prices = [
    { category: 'novillo', price: 2650, weeksAgo: 0 },
    { category: 'novillo', price: 2590, weeksAgo: 1 },
    { category: 'vaquillona', price: 2480, weeksAgo: 0 },
    { category: 'ternero', price: 2900, weeksAgo: 1 },
  ];
  for (const price of prices) {
    const week = new Date(today - price.weeksAgo * 7 * day).toISOString().slice(0, 10);
    await admin.query(
      `insert into mvp.market_prices (id, organization_id, category, price_per_kg, week_start_date, source)
       values ($1, $2, $3, $4, $5, 'demo') on conflict (id) do nothing`,
      [demoId(`price-${price.category}-${price.weeksAgo}`), org, price.category, price.price, week],
    );
  }
  // The texts and the `gdp_kg_day` figure are fixed, not worked out from the seeded weighings.
  await admin.query(
    `insert into mvp.alerts (id, organization_id, alert_type, severity, description, payload)
     values ($1, $3, 'sanitary_plan_due', 'medium', 'Vacunación antiaftosa de Tropa Sur en 7 días.', '{}'::jsonb),
            ($2, $3, 'gdp_below_expected', 'high', 'Tropa Norte gana menos de lo esperado.', '{"gdp_kg_day": 0.41}'::jsonb)
     on conflict (id) do nothing`,
    [demoId('alert-sanitary'), demoId('alert-gdp'), org],
  );
  // These run after the animals loop because they refer to its animals and to the lots by rebuilt
  // ids. All three get the same `today`, so their dates line up with the weighings.
  await seedDemoHerdHistory(admin, org, today);
  await seedDemoReproduction(admin, org, today);
  await seedDemoPreparedSession(admin, org, today);

  const adminUser = users.find((user) => user.role === 'admin')!;
  const second = await admin.createOrganization({
    id: demoId('organization-second'),
    name: DEMO_SECOND_ORGANIZATION_NAME,
  });
  await admin.addMember(second.id, adminUser.id, 'admin');
  // The demo establishment stays the admin's current one until they choose another.
  await admin.query(
    `insert into public.user_active_organizations (user_id, organization_id) values ($1, $2)
     on conflict (user_id) do nothing`,
    [adminUser.id, org],
  );
  const inviting = await admin.createOrganization({
    id: demoId('organization-inviting'),
    name: DEMO_INVITING_ORGANIZATION_NAME,
  });
  // Computed beforehand, so the result carries the id even when the insert finds the invitation
  // already there and does nothing.
  const invitationId = demoId('invitation-admin');
  await admin.query(
    `insert into public.organization_invitations (id, organization_id, email, role) values ($1, $2, $3, $4)
     on conflict (id) do nothing`,
    [invitationId, inviting.id, adminUser.email, DEMO_INVITATION_ROLE],
  );

  return {
    organizationId: org,
    organizationName: organization.name,
    users,
    secondOrganizationId: second.id,
    invitationId,
  };
}

/**
 * Reproductive antecedents of demo females, so an insemination day shows them once pulled:
 * 0102 served by IATF, 0104 with a positive check (the pregnancy question), 0110 positive
 * then negative (no question) and with an earlier calving.
 */
async function seedDemoReproduction(admin: BackendAdmin, org: string, today: number): Promise<void> {
  const day = 24 * 60 * 60 * 1000;
  // Counts backwards: `date(40)` is forty days ago. The helper of the same name in
  // `seedDemoHerdHistory` counts forwards.
  const date = (daysAgo: number): string => new Date(today - daysAgo * day).toISOString().slice(0, 10);
  const female = (tag: string) => demoId(`animal-${tag}`);
  await admin.query(
    `insert into mvp.reproductive_services (id, organization_id, female_animal_id, service_date, service_type, semen_code, bull_name)
     values ($1, $2, $3, $4, 'iatf', 'AA-1234', 'Toro Demo') on conflict (id) do nothing`,
    [demoId('service-0102'), org, female('0102'), date(40)],
  );
  // The dates decide what 0110 shows: positive 60 days ago, negative 20 days ago, so its latest
  // result is negative, whereas the only check of 0104 is positive.
  for (const check of [
    { key: 'check-0104', tag: '0104', daysAgo: 30, result: 'positive' },
    { key: 'check-0110-a', tag: '0110', daysAgo: 60, result: 'positive' },
    { key: 'check-0110-b', tag: '0110', daysAgo: 20, result: 'negative' },
  ]) {
    await admin.query(
      `insert into mvp.pregnancy_checks (id, organization_id, female_animal_id, check_date, result)
       values ($1, $2, $3, $4, $5) on conflict (id) do nothing`,
      [demoId(check.key), org, female(check.tag), date(check.daysAgo), check.result],
    );
  }
  // At 300 days back, the calving lies well before the first check of 0110, 60 days ago.
  await admin.query(
    `insert into mvp.calvings (id, organization_id, female_animal_id, calving_date, calf_sex)
     values ($1, $2, $3, $4, 'hembra') on conflict (id) do nothing`,
    [demoId('calving-0110'), org, female('0110'), date(300)],
  );
}

/**
 * What gives the home dashboard something to show beyond the active herd: an animal sold and one
 * dead, recent sanitary events with one treatment whose withdrawal is still running, an alert
 * already resolved and one the backend raised without a type.
 */
async function seedDemoHerdHistory(admin: BackendAdmin, org: string, today: number): Promise<void> {
  const day = 24 * 60 * 60 * 1000;
  // Takes a signed offset: `date(-3)` is three days ago and `date(25)` is 25 days ahead.
  const date = (offsetDays: number): string => new Date(today + offsetDays * day).toISOString().slice(0, 10);
  // The tags continue after 0112, the last of the seeding loop. Were the loop to reach 0113, that
  // id would already be taken and the sold animal would be skipped without an error.
  const gone = [
    { tag: '0113', category: 'novillo', status: 'vendido', reason: 'Venta a frigorífico', daysAgo: 12 },
    { tag: '0114', category: 'vaca', status: 'muerto', reason: 'Muerte por neumonía', daysAgo: 20 },
  ] as const;
  for (const animal of gone) {
    await admin.query(
      `insert into mvp.animals (id, organization_id, tag, category, sex, status, lot_id, owner_name, discharge_reason,
                                discharge_date, body_condition_scale)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, 5)
       on conflict (id) do nothing`,
      [
        demoId(`animal-${animal.tag}`),
        org,
        animal.tag,
        animal.category,
        animal.category === 'vaca' ? 'hembra' : 'macho',
        animal.status,
        demoId(LOTS[0].key),
        OWNERS[0],
        animal.reason,
        new Date(today - animal.daysAgo * day).toISOString(),
      ],
    );
  }

  const treated = demoId('animal-0104');
  // `daysAgo` counts back and `withdrawal` counts forward from today, null meaning none. The end
  // date is set by the first seeding, so in a database that is kept it has passed after 25 days.
  const events = [
    {
      key: 'vaccine-0101',
      animal: demoId('animal-0101'),
      type: 'vacunacion',
      product: 'Aftosa',
      daysAgo: 9,
      withdrawal: null,
    },
    {
      key: 'deworm-0102',
      animal: demoId('animal-0102'),
      type: 'antiparasitario',
      product: 'Ivermectina 1%',
      daysAgo: 6,
      withdrawal: null,
    },
    {
      key: 'treatment-0104',
      animal: treated,
      type: 'tratamiento',
      product: 'Oxitetraciclina LA',
      daysAgo: 3,
      withdrawal: 25,
    },
  ] as const;
  for (const event of events) {
    await admin.query(
      `insert into mvp.sanitary_events (id, organization_id, animal_id, lot_id, event_type, product, dose, event_date,
                                        operator_name, withdrawal_until)
       values ($1, $2, $3, $4, $5, $6, '1 dosis', $7, 'Operario demo', $8)
       on conflict (id) do nothing`,
      [
        demoId(`sanitary-${event.key}`),
        org,
        event.animal,
        demoId(LOTS[0].key),
        event.type,
        event.product,
        date(-event.daysAgo),
        event.withdrawal === null ? null : date(event.withdrawal),
      ],
    );
  }
  // Mirrors the `treatment-0104` event inserted just above: the event id is `sanitary-` plus that
  // key, and the 3 days back and 25 ahead are repeated by hand. Change both places together, and
  // keep this insert after the loop so that the event it names exists.
  await admin.query(
    `insert into mvp.animal_treatments (id, organization_id, animal_id, sanitary_event_id, product_name, diagnosis, dose,
                                        applied_at, operator_name, withdrawal_meat_until, treatment_status)
     values ($1, $2, $3, $4, 'Oxitetraciclina LA', 'Queratoconjuntivitis', '1 dosis', $5, 'Operario demo', $6,
             'in_progress')
     on conflict (id) do nothing`,
    [
      demoId('treatment-0104'),
      org,
      treated,
      demoId('sanitary-treatment-0104'),
      new Date(today - 3 * day).toISOString(),
      date(25),
    ],
  );

  // The resolved alert was raised 10 days ago and closed 8 days ago; the untyped one dates from
  // the day before and stays open, with null for type, payload and resolution.
  await admin.query(
    `insert into mvp.alerts (id, organization_id, alert_type, severity, description, payload, created_at, resolved_at)
     values ($1, $3, 'weighing_overdue', 'low', 'Tropa Sur sin pesar hace 40 días.', '{}'::jsonb, $4, $5),
            ($2, $3, null, 'medium', 'Revisar el bebedero del Corral 2.', null, $6, null)
     on conflict (id) do nothing`,
    [
      demoId('alert-resolved'),
      demoId('alert-untyped'),
      org,
      new Date(today - 10 * day).toISOString(),
      new Date(today - 8 * day).toISOString(),
      new Date(today - day).toISOString(),
    ],
  );
}

/** A weighing of Tropa Norte prepared on the web, ready to download to a device. */
async function seedDemoPreparedSession(admin: BackendAdmin, org: string, today: number): Promise<void> {
  // The tally covers one lot, named by the id the lots loop gave Tropa Norte, so the key here must
  // stay equal to the one in `LOTS`.
  const config = {
    schema_version: 2,
    objective: { version: 2, action: 'none', criteria: [], min_weight: 380 },
    capture_mode: { id: 'pesada', layout_version: 3 },
    tally_scope: { by: 'lot', ids: [demoId('lot-norte')] },
    session_date: new Date(today).toISOString(),
    description: 'Pesada de control preparada en la oficina.',
  };
  // The config travels as JSON text. Under the fixed id a later run leaves the plan alone,
  // whatever its status is by then.
  await admin.query(
    `insert into mvp.capture_session_plans (id, organization_id, name, config, status)
     values ($1, $2, 'Pesada Tropa Norte (preparada)', $3, 'ready') on conflict (id) do nothing`,
    [demoId('plan-pesada-norte'), org, JSON.stringify(config)],
  );
}
