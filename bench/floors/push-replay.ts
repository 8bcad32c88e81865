// The push floors: the rows the app sent, recorded request by request and pass by pass, sent again
// to a second organisation as the least a push must send. Every id the rows hold is mapped to a
// fresh one (the organisation, its user and its animals to the second organisation's own), and the
// backend ids of capture sessions are read back from the second organisation, as the app reads them.
import { randomUUID } from 'node:crypto';
import type { SqlDriver } from '../../src/platform/sql-driver';
import type { RecordedRequest } from '../recorded-traffic';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;
/** A capture session's backend id in a mapped body, until the floor has read its own. */
const SESSION_MARK = /"@session:([0-9a-f-]{36})@"/g;
/** Ids a read names at most, which keeps its address well under the server's header limit. */
const IDS_PER_READ = 100;

export interface ReplayIdentity {
  readonly org: string;
  readonly userId: string;
  readonly animals: readonly string[];
}

type Headers = Readonly<Record<string, string>>;
type Step =
  | {
      readonly kind: 'write';
      readonly path: string;
      readonly conflict: string | null;
      readonly prefer: string;
      readonly headers: Headers;
      /** Each row as JSON text, and every column any of them names. */
      rows: string[];
      columns: Set<string>;
    }
  | { readonly kind: 'merge'; readonly url: URL; readonly headers: Headers; readonly animals: Set<string> }
  | { readonly kind: 'sessions'; readonly headers: Headers; readonly mobileIds: Set<string> }
  | {
      readonly kind: 'as-recorded';
      readonly method: string;
      readonly url: string;
      readonly headers: Headers;
      readonly body: string | null;
    };

/** The recorded headers that say what the request is (schema, preferences), not who sends it. */
function requestHeaders(request: RecordedRequest): Headers {
  const kept: Record<string, string> = {};
  for (const [key, value] of Object.entries(request.headers)) {
    if (!['authorization', 'apikey', 'content-length', 'x-client-info'].includes(key)) kept[key] = value;
  }
  return kept;
}

interface Pass {
  readonly steps: Step[];
  readonly queueRowIds: readonly string[];
}

export interface ReplayPlan {
  readonly passes: readonly Pass[];
  /** The app's requests the floor leaves out, by method and table. */
  readonly left: ReadonlyMap<string, number>;
  /** The session's own id (mapped) of each capture session backend id the app read. */
  readonly appSessions: ReadonlyMap<string, string>;
}

const tableOf = (url: URL): string => url.pathname.split('/').pop() ?? '';

/** The ids of an `in.(…)` or `eq.` filter. */
function filterIds(value: string | null): string[] {
  if (value === null) return [];
  if (value.startsWith('eq.')) return [value.slice(3)];
  const list = /^in\.\((.*)\)$/.exec(value);
  return list ? list[1]!.split(',').map((id) => id.replace(/^"|"$/g, '')) : [];
}

/**
 * Turns the app's recorded requests (tagged with their pass) into the floor's passes: per pass one
 * upsert per table with every row the app wrote there, one merge check naming every animal the
 * app's checks named, one read of the backend ids of the sessions the pass names, each where the
 * app first did it; deletes and other reads left out.
 */
export function planReplay(
  recorded: readonly RecordedRequest[],
  sentByPass: ReadonlyMap<number, readonly string[]>,
  from: ReplayIdentity,
  to: ReplayIdentity,
): ReplayPlan {
  // The session ids the app read back are the backend's own: the floor reads its own in their place.
  const sessionBackendIds = new Map<string, string>();
  for (const request of recorded) {
    const url = new URL(request.url);
    if (request.method !== 'GET' || tableOf(url) !== 'capture_sessions' || request.answer === undefined) continue;
    type Found = { id?: string; mobile_session_id?: string };
    const answer = JSON.parse(request.answer) as Found | Found[] | null;
    const found = Array.isArray(answer) ? answer : answer === null ? [] : [answer];
    // A read of several sessions answers each row with its session; a read of one may not.
    const asked = filterIds(url.searchParams.get('mobile_session_id'));
    for (const row of found) {
      const mobile = row.mobile_session_id ?? (asked.length === 1 ? asked[0] : undefined);
      if (row.id !== undefined && mobile !== undefined) sessionBackendIds.set(row.id.toLowerCase(), mobile);
    }
  }
  const ids = new Map<string, string>([
    [from.org, to.org],
    [from.userId, to.userId],
    ...from.animals.map((id, n): [string, string] => [id, to.animals[n]!]),
  ]);
  const map = (text: string): string =>
    text.replace(UUID, (id) => {
      const lower = id.toLowerCase();
      if (sessionBackendIds.has(lower)) return `@session:${lower}@`;
      let mapped = ids.get(lower);
      if (mapped === undefined) ids.set(lower, (mapped = randomUUID()));
      return mapped;
    });

  const passes = new Map<number, Pass>();
  const left = new Map<string, number>();
  for (const request of recorded) {
    const url = new URL(map(request.url));
    if (!url.pathname.startsWith('/rest/v1/')) continue;
    const table = tableOf(url);
    const pass = passes.get(request.tag) ?? { steps: [], queueRowIds: sentByPass.get(request.tag) ?? [] };
    passes.set(request.tag, pass);
    if (request.method === 'POST' && request.body !== null) {
      const conflict = url.searchParams.get('on_conflict');
      const prefer = request.headers['prefer'] ?? '';
      let step = pass.steps.find(
        (s): s is Extract<Step, { kind: 'write' }> =>
          s.kind === 'write' && s.path === url.pathname && s.conflict === conflict && s.prefer === prefer,
      );
      if (!step) {
        step = {
          kind: 'write',
          path: url.pathname,
          conflict,
          prefer,
          headers: requestHeaders(request),
          rows: [],
          columns: new Set(),
        };
        pass.steps.push(step);
      }
      const body = JSON.parse(map(request.body)) as unknown;
      for (const row of (Array.isArray(body) ? body : [body]) as Record<string, unknown>[]) {
        step.rows.push(JSON.stringify(row));
        for (const key of Object.keys(row)) step.columns.add(key);
      }
    } else if (request.method === 'GET' && table === 'animal_merges') {
      let step = pass.steps.find((s): s is Extract<Step, { kind: 'merge' }> => s.kind === 'merge');
      if (!step) {
        step = { kind: 'merge', url, headers: requestHeaders(request), animals: new Set() };
        pass.steps.push(step);
      }
      for (const id of filterIds(url.searchParams.get('source_id'))) step.animals.add(id);
    } else if (request.method === 'GET' && table === 'capture_sessions') {
      let step = pass.steps.find((s): s is Extract<Step, { kind: 'sessions' }> => s.kind === 'sessions');
      if (!step) {
        step = { kind: 'sessions', headers: requestHeaders(request), mobileIds: new Set() };
        pass.steps.push(step);
      }
      for (const id of filterIds(url.searchParams.get('mobile_session_id'))) step.mobileIds.add(id);
    } else if (request.method === 'PATCH' || request.method === 'PUT') {
      pass.steps.push({
        kind: 'as-recorded',
        method: request.method,
        url: url.toString(),
        headers: requestHeaders(request),
        body: request.body === null ? null : map(request.body),
      });
    } else {
      const key = `${request.method} ${table}`;
      left.set(key, (left.get(key) ?? 0) + 1);
    }
  }
  const appSessions = new Map([...sessionBackendIds].map(([backend, mobile]) => [backend, map(mobile)]));
  return { passes: [...passes.keys()].sort((a, b) => a - b).map((tag) => passes.get(tag)!), left, appSessions };
}

/** The whole push at once: every table's rows in requests of up to `rows`, in the app's order. */
export function unboundedPlan(plan: ReplayPlan, rows: number): ReplayPlan {
  const writes: Extract<Step, { kind: 'write' }>[] = [];
  const animals = new Set<string>();
  const sessions = new Set<string>();
  let merge: Extract<Step, { kind: 'merge' }> | null = null;
  let sessionHeaders: Headers = {};
  const others: Step[] = [];
  for (const pass of plan.passes) {
    for (const step of pass.steps) {
      if (step.kind === 'write') {
        const same = writes.find(
          (w) => w.path === step.path && w.conflict === step.conflict && w.prefer === step.prefer,
        );
        if (same) {
          same.rows.push(...step.rows);
          for (const column of step.columns) same.columns.add(column);
        } else writes.push({ ...step, rows: [...step.rows], columns: new Set(step.columns) });
      } else if (step.kind === 'merge') {
        merge ??= step;
        for (const id of step.animals) animals.add(id);
      } else if (step.kind === 'sessions') {
        sessionHeaders = step.headers;
        for (const id of step.mobileIds) sessions.add(id);
      } else others.push(step);
    }
  }
  const queueRowIds = plan.passes.flatMap((pass) => pass.queueRowIds);
  const steps: Step[] = merge ? [{ ...merge, animals }] : [];
  let sessionsRead = sessions.size === 0;
  for (const write of writes) {
    // The sessions are read once every session event is in, before the first row that names one.
    if (!sessionsRead && write.rows.some((row) => row.includes('"@session:'))) {
      steps.push({ kind: 'sessions', headers: sessionHeaders, mobileIds: sessions });
      sessionsRead = true;
    }
    for (let i = 0; i < write.rows.length; i += rows) steps.push({ ...write, rows: write.rows.slice(i, i + rows) });
  }
  steps.push(...others);
  // One local transaction per request, each marking as many queue rows as the request carried.
  const passes: Pass[] = [];
  let marked = 0;
  for (const step of steps) {
    const count = step.kind === 'write' ? step.rows.length : 0;
    passes.push({ steps: [step], queueRowIds: queueRowIds.slice(marked, marked + count) });
    marked += count;
  }
  if (marked < queueRowIds.length) passes.push({ steps: [], queueRowIds: queueRowIds.slice(marked) });
  return { passes, left: plan.left, appSessions: plan.appSessions };
}

export interface ReplayTarget {
  readonly url: string;
  readonly apikey: string;
  readonly token: string;
  readonly org: string;
  readonly driver: SqlDriver;
}

export interface ReplayResult {
  readonly ms: number;
  readonly requests: number;
  /** The requests by method and table. */
  readonly sent: ReadonlyMap<string, number>;
}

/** Sends the plan's requests pass by pass and marks each pass's queue rows in one transaction. */
export async function replayPush(plan: ReplayPlan, target: ReplayTarget, now: () => number): Promise<ReplayResult> {
  const own = { apikey: target.apikey, authorization: `Bearer ${target.token}` };
  const floorSessions = new Map<string, string>();
  let requests = 0;
  const sent = new Map<string, number>();
  const send = async (method: string, url: string, body: string | null, headers: Headers) => {
    requests += 1;
    const kind = `${method} ${new URL(url).pathname.split('/').pop() ?? ''}`;
    sent.set(kind, (sent.get(kind) ?? 0) + 1);
    const response = await fetch(url, { method, headers: { ...headers, ...own }, body });
    const text = await response.text();
    if (!response.ok)
      throw new Error(`${method} ${new URL(url).pathname} answered ${response.status}: ${text.slice(0, 200)}`);
    return text;
  };
  const withSessions = (row: string): string =>
    row.includes('"@session:')
      ? row.replace(SESSION_MARK, (_, appId: string) => {
          const mobile = plan.appSessions.get(appId);
          const id = mobile === undefined ? undefined : floorSessions.get(mobile);
          return id === undefined ? 'null' : `"${id}"`;
        })
      : row;
  const start = now();
  for (const pass of plan.passes) {
    for (const step of pass.steps) {
      if (step.kind === 'write') {
        const url = new URL(`${target.url}${step.path}`);
        if (step.conflict !== null) url.searchParams.set('on_conflict', step.conflict);
        url.searchParams.set('columns', [...step.columns].map((c) => `"${c}"`).join(','));
        await send('POST', url.toString(), `[${step.rows.map(withSessions).join(',')}]`, step.headers);
      } else if (step.kind === 'merge') {
        const url = new URL(step.url.toString().replace(new URL(step.url).origin, target.url));
        url.searchParams.set('source_id', `in.(${[...step.animals].join(',')})`);
        await send('GET', url.toString(), null, step.headers);
      } else if (step.kind === 'sessions') {
        const wanted = [...step.mobileIds].filter((id) => !floorSessions.has(id));
        for (let i = 0; i < wanted.length; i += IDS_PER_READ) {
          const url = new URL(`${target.url}/rest/v1/capture_sessions`);
          url.searchParams.set('select', 'id,mobile_session_id');
          url.searchParams.set('organization_id', `eq.${target.org}`);
          url.searchParams.set('mobile_session_id', `in.(${wanted.slice(i, i + IDS_PER_READ).join(',')})`);
          const answer = await send('GET', url.toString(), null, { ...step.headers, accept: 'application/json' });
          const found = JSON.parse(answer) as { id: string; mobile_session_id: string }[];
          for (const row of found) floorSessions.set(row.mobile_session_id, row.id);
        }
      } else {
        await send(step.method, step.url.replace(new URL(step.url).origin, target.url), step.body, step.headers);
      }
    }
    if (pass.queueRowIds.length > 0) {
      const at = new Date().toISOString();
      await target.driver.transaction(async (tx) => {
        await tx.execute(
          `update local_sync_queue set status = 'acked', last_error = null, updated_at = ?
            where id in (select value from json_each(?))`,
          [at, JSON.stringify(pass.queueRowIds)],
        );
      });
    }
  }
  const ms = now() - start;
  return { ms, requests, sent };
}
