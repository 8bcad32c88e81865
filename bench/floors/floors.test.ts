/*
 * Checks how floor figures are reported and how recorded push traffic becomes a plan of requests,
 * without sending anything. The report tests feed fixed pairs and compare whole printed lines. The
 * replay tests share one small recording of two passes, held in constants that the planning does
 * not change: planReplay groups it by pass and maps its ids, and unboundedPlan takes that result
 * and regroups it by row limit. Expected steps, rows and queue ids are all worked out from that
 * recording, so changing one of its requests shifts several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../recorded-traffic';
import { FloorCases, failedLine, floorLine, type FloorPair } from './floor-report';
import { planReplay, unboundedPlan } from './push-replay';

/**
 * Pads the decimal number to twelve digits, so 30 ends in 000000000030. The result has the shape
 * planReplay's id pattern matches, which is what makes these ids get mapped.
 */
const uuid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('floor lines', () => {
  // The first case tells two ways of forming the ratio apart: the rounds give 2, 3 and 1.5, whose
  // median is 2.00, while the ratio of the medians, 12 / 8, would be 1.50.
  it.each<[string, 'ms' | 's' | 'kB' | 'req', FloorPair[], string]>([
    [
      'medians of each side, and the median of the rounds’ own ratios',
      'ms',
      [
        { app: 10, floor: 5 },
        { app: 30, floor: 10 },
        { app: 12, floor: 8 },
      ],
      'floor x: app 12.00 ms, floor 8.00 ms, ratio 2.00, rounds 3, load 1.0-2.5',
    ],
    [
      'no thousands separator',
      's',
      [
        { app: 12345.678, floor: 1234.5 },
        { app: 12345.678, floor: 1234.5 },
        { app: 12345.678, floor: 1234.5 },
      ],
      'floor x: app 12345.68 s, floor 1234.50 s, ratio 10.00, rounds 3, load 1.0-2.5',
    ],
    [
      'requests are whole',
      'req',
      [
        { app: 13, floor: 11 },
        { app: 13, floor: 11 },
        { app: 14, floor: 11 },
      ],
      'floor x: app 13 req, floor 11 req, ratio 1.18, rounds 3, load 1.0-2.5',
    ],
  ])('%s', (_, unit, pairs, line) => {
    // The pair is the load range, printed with one decimal, so 1 and 2.5 read 1.0-2.5.
    expect(floorLine('x', unit, pairs, [1, 2.5])).toBe(line);
  });

  it('gives a failure on one line', () => {
    // The line break and the two spaces after it collapse into one space, which keeps a case's
    // failure to a single line of output.
    expect(failedLine('push-10000', 'POST weight_records answered 409:\n  duplicate')).toBe(
      'floor push-10000: failed POST weight_records answered 409: duplicate',
    );
  });

  it('fails a case with rounds missing, and refuses a figure that is not positive', () => {
    const cases = new FloorCases(['a', 'b']);
    // The refused pair must not count as a round: after the one good pair below, case a still
    // reports 1 of 3.
    expect(() => cases.add('a', 'ms', 1, 0)).toThrow(/not positive/);
    const printed: string[] = [];
    const log = console.log;
    // print writes through console.log, so the lines are caught here. The finally block restores
    // it even when the expectation inside fails, or later output would vanish into the array.
    console.log = (line: string) => void printed.push(line);
    try {
      cases.add('a', 'ms', 2, 1);
      expect(cases.print()).toBe(false);
    } finally {
      console.log = log;
    }
    expect(printed).toEqual(['floor a: failed 1 of 3 rounds measured', 'floor b: failed 0 of 3 rounds measured']);
  });
});

describe('the push replay', () => {
  // Animals are paired by position, so 3 becomes 103 and 4 becomes 104. The target list needs an
  // entry for each source animal.
  const from = { org: uuid(1), userId: uuid(2), animals: [uuid(3), uuid(4)] };
  const to = { org: uuid(101), userId: uuid(102), animals: [uuid(103), uuid(104)] };
  const base = 'http://127.0.0.1:9/rest/v1';
  const session = uuid(20);
  const sessionBackendId = uuid(21);
  // The authorization header is there to be dropped by the plan, while the other two must survive.
  // An answer is set only when given, because planReplay skips a session read that has none.
  const request = (tag: number, method: string, path: string, body?: unknown, answer?: unknown): RecordedRequest => ({
    tag,
    method,
    url: `${base}/${path}`,
    headers: { prefer: 'resolution=merge-duplicates', 'content-profile': 'mvp', authorization: 'Bearer app' },
    body: body === undefined ? null : JSON.stringify(body),
    ...(answer === undefined ? {} : { answer: JSON.stringify(answer) }),
  });
  // A weighing names its session by the backend's id, whereas the sync event below carries the
  // device's own. The recorded session read is the only link between the two.
  const weighing = (id: number) => ({
    id: uuid(id),
    organization_id: from.org,
    animal_id: from.animals[0],
    session_id: sessionBackendId,
  });
  // Pass 1 writes weighings 30 and 32 in separate requests with a delete between them, so the plan
  // has something to merge and something to leave out.
  const recorded = [
    request(1, 'GET', `animal_merges?select=source_id&source_id=in.(${from.animals[0]})`),
    request(1, 'POST', 'sync_events?on_conflict=organization_id,ingestion_key', [
      { organization_id: from.org, ingestion_key: session, payload: { session_id: session } },
    ]),
    request(1, 'GET', `capture_sessions?select=id&mobile_session_id=eq.${session}`, undefined, {
      id: sessionBackendId,
    }),
    request(1, 'POST', 'weight_records?on_conflict=id', [weighing(30)]),
    request(1, 'DELETE', `sanitary_events?id=in.(${uuid(31)})`),
    request(1, 'POST', 'weight_records?on_conflict=id', [weighing(32)]),
    request(2, 'GET', `animal_merges?select=source_id&source_id=in.(${from.animals[0]},${from.animals[1]})`),
    request(2, 'POST', 'weight_records?on_conflict=id', [weighing(33), weighing(34)]),
  ];
  // One queue id stands for each written row: the event, 30 and 32 in pass 1, then 33 and 34 in
  // pass 2.
  const sent = new Map([
    [1, ['q1', 'q2', 'q3']],
    [2, ['q4', 'q5']],
  ]);

  it('sends each pass’s rows in one upsert per table, where the app first did, without the delete', () => {
    const plan = planReplay(recorded, sent, from, to);
    expect(plan.passes.map((pass) => pass.steps.map((step) => step.kind))).toEqual([
      ['merge', 'write', 'sessions', 'write'],
      ['merge', 'write'],
    ]);
    expect(plan.passes.map((pass) => pass.queueRowIds)).toEqual([
      ['q1', 'q2', 'q3'],
      ['q4', 'q5'],
    ]);
    expect([...plan.left]).toEqual([['DELETE sanitary_events', 1]]);
    const writes = plan.passes[0]!.steps.filter((step) => step.kind === 'write');
    // One event, then weighings 30 and 32 joined in the step that the first of them opened.
    expect(writes.map((w) => w.rows.length)).toEqual([1, 2]);
    expect(writes[1]!.headers).toEqual({ prefer: 'resolution=merge-duplicates', 'content-profile': 'mvp' });
  });

  it('maps the organisation and its animals to the target’s, every other id to one fresh id, and leaves the session’s backend id to be read', () => {
    const plan = planReplay(recorded, sent, from, to);
    const rows = plan.passes.flatMap((pass) => pass.steps.flatMap((step) => (step.kind === 'write' ? step.rows : [])));
    const text = rows.join('\n');
    expect(text).not.toContain(from.org);
    expect(text).not.toContain(uuid(30));
    // The quotes matter: the placeholder still contains the backend id, but never as a whole JSON
    // string.
    expect(text).not.toContain(`"${sessionBackendId}"`);
    const first = JSON.parse(rows[1]!) as Record<string, string>;
    expect(first['organization_id']).toBe(to.org);
    expect(first['animal_id']).toBe(to.animals[0]);
    expect(first['session_id']).toBe(`@session:${sessionBackendId}@`);
    const event = JSON.parse(rows[0]!) as { ingestion_key: string; payload: { session_id: string } };
    // Both fields held the same session id, so they must still agree after mapping. The backend id
    // has to lead to that same fresh id, or the replay could not fill in the placeholder.
    expect(event.payload.session_id).toBe(event.ingestion_key);
    expect(plan.appSessions.get(sessionBackendId)).toBe(event.ingestion_key);
    const merge = plan.passes[1]!.steps[0]!;
    expect(merge.kind === 'merge' && [...merge.animals]).toEqual(to.animals);
  });

  it('reads each session of a read of several from its own answer row', () => {
    const other = uuid(22);
    const otherBackendId = uuid(23);
    const batched = [
      request(1, 'POST', 'sync_events?on_conflict=organization_id,ingestion_key', [
        { organization_id: from.org, ingestion_key: session, payload: { session_id: session } },
        { organization_id: from.org, ingestion_key: other, payload: { session_id: other } },
      ]),
      request(
        2,
        'GET',
        `capture_sessions?select=id,mobile_session_id&mobile_session_id=in.(${session},${other})`,
        undefined,
        [
          { id: otherBackendId, mobile_session_id: other },
          { id: sessionBackendId, mobile_session_id: session },
        ],
      ),
      request(2, 'POST', 'weight_records?on_conflict=id', [
        { ...weighing(30), session_id: otherBackendId },
        { ...weighing(31), session_id: sessionBackendId },
      ]),
    ];
    // The answer lists the sessions in the opposite order to the request, so pairing them by
    // position would swap the two.
    const plan = planReplay(batched, sent, from, to);
    const [event] = plan.passes[0]!.steps.filter((step) => step.kind === 'write');
    const mobile = event!.rows.map((row) => (JSON.parse(row) as { ingestion_key: string }).ingestion_key);
    const [weighings] = plan.passes[1]!.steps.filter((step) => step.kind === 'write');
    expect(weighings!.rows.map((row) => (JSON.parse(row) as { session_id: string }).session_id)).toEqual([
      `@session:${otherBackendId}@`,
      `@session:${sessionBackendId}@`,
    ]);
    expect(plan.appSessions.get(sessionBackendId)).toBe(mobile[0]);
    expect(plan.appSessions.get(otherBackendId)).toBe(mobile[1]);
  });

  it('without the passes: one merge check, the sessions read before the first row naming one, rows in requests of the limit', () => {
    // With a limit of 3, the four weighings of both passes split into 3 and 1. Queue ids follow
    // the row counts: q1 goes with the event, q2 to q4 and q5 with the weighings, and the merge
    // check and session read take none.
    const plan = unboundedPlan(planReplay(recorded, sent, from, to), 3);
    expect(
      plan.passes.map((pass) => pass.steps.map((step) => (step.kind === 'write' ? step.rows.length : step.kind))),
    ).toEqual([['merge'], [1], ['sessions'], [3], [1]]);
    expect(plan.passes.map((pass) => pass.queueRowIds)).toEqual([[], ['q1'], [], ['q2', 'q3', 'q4'], ['q5']]);
  });
});
