// The PostgREST part of the local backend: reads, writes and remote procedure calls on the
// exposed schemas. Every request runs in one transaction as the requesting role, with the
// token's claims in `request.jwt.claims`, so the database's access rules decide what it sees.
// Names in a request are looked up in the schema cache and quoted; values are always bound.
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type { JwtClaims } from './jwt';
import { fromDatabaseError, isDatabaseError, parseError, RestError } from './rest-errors';
import {
  checkJsonNesting,
  MAX_JSON_DEPTH,
  jsonNestingDepth,
  parseColumnList,
  parseConditions,
  parseOrder,
  parsePaging,
  parsePreferences,
  parseSelect,
  RangeNotSatisfiable,
  RESERVED_QUERY_KEYS,
  type Condition,
  type OrderTerm,
  type Paging,
  type Preferences,
  type Selection,
} from './rest-query';
import { qualifiedKey, type FunctionInfo, type SchemaCache, type TableInfo } from './schema-cache';

/**
 * These are names of database roles: asRequester switches to the one given, so a further value
 * needs a role of that name in the database.
 */
export type RequestRole = 'anon' | 'authenticated';

export interface RequestAuth {
  readonly role: RequestRole;
  /**
   * With null, asRequester passes claims that hold just the role.
   */
  readonly claims: JwtClaims | null;
}

export interface RestRequest {
  readonly method: string;
  /** Path below /rest/v1, starting with "/". */
  readonly path: string;
  readonly query: URLSearchParams;
  /**
   * Looked up by lower-case name ("accept", "range", "prefer"), so the caller must hand over
   * lower-case keys.
   */
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: string | null;
  readonly auth: RequestAuth;
}

export interface RestResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
}

export interface RestHandlerOptions {
  /** Exposed schemas; the first is the default one. */
  readonly schemas: readonly string[];
  /** Most rows one read may return; null for no cap. */
  readonly maxRows: number | null;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * Doubling inner quotes keeps a name one identifier: a"b becomes "a""b". Quoted names also keep
 * their case, so they must match the catalog exactly.
 */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * Collects the bound values of one statement. A placeholder's number is the value's position in
 * the list, so all fragments of a statement must share one instance, and a second statement needs
 * its own.
 */
class Params {
  readonly values: (string | null)[] = [];

  /**
   * Returns the placeholder to write into the SQL: the first value gives $1, the second $2.
   * Fragments may then be joined in another order than they were built, since the numbers stay
   * tied to the values.
   */
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/** Thrown inside the transaction to undo a finished request (Prefer: tx=rollback). */
class RollbackWith extends Error {
  /**
   * The answer handle gives back once the throw has left the transaction and undone its writes.
   */
  constructor(readonly response: RestResponse) {
    super('rollback');
  }
}

interface AcceptMode {
  readonly single: boolean;
  readonly stripNulls: boolean;
}

/**
 * A header sent several times arrives as an array and is read as one comma-separated list.
 */
function headerText(headers: RestRequest['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}

/**
 * Without an Accept header the only entry is '', which counts as known and yields a plain JSON
 * array. The object form is chosen if it appears anywhere in the list, whatever its position.
 */
function acceptMode(headers: RestRequest['headers']): AcceptMode {
  const accept = (headerText(headers, 'accept') ?? '').toLowerCase();
  const types = accept.split(',').map((part) => part.trim());
  const single = types.some((type) => type.startsWith('application/vnd.pgrst.object+json'));
  const stripNulls = types.some((type) => type.includes('nulls=stripped'));
  const known = (type: string): boolean =>
    type === '' ||
    type.startsWith('application/json') ||
    type.startsWith('*/*') ||
    type.startsWith('application/*') ||
    type.startsWith('application/vnd.pgrst.object+json') ||
    type.startsWith('application/vnd.pgrst.array+json');
  if (!types.some(known)) {
    throw new RestError(406, 'PGRST107', 'None of these media types are available: ' + accept);
  }
  return { single, stripNulls };
}

/**
 * The bare alias stands for the whole row, which json_agg turns into an object itself. Dropping
 * null fields needs the row as JSON first.
 */
function rowJson(alias: string, stripNulls: boolean): string {
  return stripNulls ? `json_strip_nulls(row_to_json(${alias}))` : alias;
}

/**
 * The rows of `source` as one JSON array (body), their count (n) and, for an object answer,
 * the first row (first). The array is built once: its text is the body as it is, and only an
 * object answer takes its first element.
 */
function answerSql(source: string, mode: AcceptMode): string {
  // Over no rows json_agg gives SQL null, so first is null too, while the coalesce below turns the
  // body into '[]'. The aggregate without grouping yields exactly one row, which is why callers
  // read rows[0] unchecked.
  const first = mode.single ? ', (pgrst_a.body -> 0)::text as first' : ', null::text as first';
  return `select coalesce(pgrst_a.body::text, '[]') as body, pgrst_a.n${first}
            from (select json_agg(${rowJson('pgrst_t', mode.stripNulls)}) as body, count(*)::int as n
                    from ${source} pgrst_t) pgrst_a`;
}

/**
 * A request goes from handle to dispatch, which resolves schema and table and picks the method for
 * the verb. That method parses the request and, as a rule, builds its SQL before asRequester opens
 * the transaction. Failures travel as thrown errors: one thrown inside the transaction undoes its
 * work, and handle turns it into a response.
 */
export class RestHandler {
  constructor(
    private readonly db: PGlite,
    private cache: SchemaCache,
    private readonly options: RestHandlerOptions,
  ) {}

  /**
   * Tables, columns and functions are found through this cache alone, so after a schema change new
   * ones are refused as unknown until a fresh cache is set here.
   */
  setSchemaCache(cache: SchemaCache): void {
    this.cache = cache;
  }

  /**
   * RollbackWith is no failure: it carries a finished answer. Known errors become responses, and
   * anything else is rethrown to the caller. Errors from within a transaction arrive here after it
   * has been rolled back.
   */
  async handle(request: RestRequest): Promise<RestResponse> {
    try {
      return await this.dispatch(request);
    } catch (error) {
      if (error instanceof RollbackWith) return error.response;
      if (error instanceof RestError) return errorResponse(error);
      if (error instanceof RangeNotSatisfiable) {
        return errorResponse(
          new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `Range "${error.range}" is not a valid item range.`,
          ),
        );
      }
      // The role matters for SQLSTATE 42501, insufficient privilege: an anonymous request gets
      // 401, a signed-in one 403.
      if (isDatabaseError(error)) return errorResponse(fromDatabaseError(error, request.auth.role === 'anon'));
      throw error;
    }
  }

  /**
   * Reads name their schema in accept-profile, all other methods in content-profile. A missing or
   * empty header selects the first exposed schema, so the options must list at least one. The
   * check against the list is what keeps other schemas out of reach, for tables and procedures
   * alike.
   */
  private schemaOf(request: RestRequest): string {
    const reading = request.method === 'GET' || request.method === 'HEAD';
    const profile = headerText(request.headers, reading ? 'accept-profile' : 'content-profile');
    const schema = profile === undefined || profile === '' ? this.options.schemas[0]! : profile;
    if (!this.options.schemas.includes(schema)) {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${schema}`,
        null,
        `Only the following schemas are exposed: ${this.options.schemas.join(', ')}`,
      );
    }
    return schema;
  }

  private async dispatch(request: RestRequest): Promise<RestResponse> {
    const schema = this.schemaOf(request);
    // Empty segments are dropped, so "/items/" and "/items" reach the same table. Splitting comes
    // before decoding, so an encoded slash stays part of a name.
    const segments = request.path.split('/').filter((segment) => segment !== '');
    if (segments.length === 2 && segments[0] === 'rpc') {
      return this.rpc(request, schema, decodeURIComponent(segments[1]!));
    }
    if (segments.length !== 1) {
      throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const table = this.table(schema, decodeURIComponent(segments[0]!));
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return this.read(request, table);
      case 'POST':
        return this.insert(request, table);
      case 'PATCH':
        return this.update(request, table);
      case 'DELETE':
        return this.remove(request, table);
      default:
        throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  }

  /**
   * The schema has passed schemaOf already. On a miss the other exposed schemas are searched for
   * the same name, only to give a hint; the request is never redirected there.
   */
  private table(schema: string, name: string): TableInfo {
    const table = this.cache.tables.get(qualifiedKey(schema, name));
    if (!table) {
      const elsewhere = this.options.schemas.find(
        (other) => other !== schema && this.cache.tables.has(qualifiedKey(other, name)),
      );
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table '${schema}.${name}' in the schema cache`,
        null,
        elsewhere ? `Perhaps you meant the table '${elsewhere}.${name}'` : null,
      );
    }
    return table;
  }

  /**
   * Resolves a column that is read, filtered, ordered by or named in on_conflict. The returned
   * text is quoted and ready for SQL; an unknown name is answered with Postgres's own code 42703,
   * before any statement mentions it.
   */
  private column(table: TableInfo, name: string): string {
    if (!table.columns.has(name)) {
      throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
    }
    return quoteIdent(name);
  }

  /**
   * The same lookup for columns being written, which answers with the schema cache error PGRST204
   * instead.
   */
  private writeColumn(table: TableInfo, name: string): string {
    if (!table.columns.has(name)) {
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    }
    return quoteIdent(name);
  }

  private relation(table: TableInfo): string {
    return `${quoteIdent(table.schema)}.${quoteIdent(table.name)}`;
  }

  /**
   * The column must exist, but the alias is the client's free choice and therefore only quoted.
   */
  private selectList(table: TableInfo, selection: Selection): string {
    if (selection.kind === 'star') return '*';
    return selection.items.map((item) => `${this.column(table, item.column)} as ${quoteIdent(item.alias)}`).join(', ');
  }

  /**
   * Builds one condition, calling itself for the children of a group. The brackets keep a nested
   * "or" from mixing with a surrounding "and" and let "not" cover the whole group: a negated
   * or-group of two equalities gives not ("a" = $1 or "b" = $2). Values are added to params as the
   * tree is walked.
   */
  private conditionSql(table: TableInfo, condition: Condition, params: Params, qualifier: string): string {
    if (condition.kind !== 'filter') {
      const joined = condition.children
        .map((child) => this.conditionSql(table, child, params, qualifier))
        .join(condition.kind === 'and' ? ' and ' : ' or ');
      const sql = `(${joined})`;
      return condition.negated ? `not ${sql}` : sql;
    }
    const column = `${qualifier}${this.column(table, condition.column)}`;
    const value = condition.value;
    let sql: string;
    switch (condition.operator) {
      case 'eq':
        sql = `${column} = ${params.add(value as string)}`;
        break;
      case 'neq':
        sql = `${column} <> ${params.add(value as string)}`;
        break;
      case 'gt':
        sql = `${column} > ${params.add(value as string)}`;
        break;
      case 'gte':
        sql = `${column} >= ${params.add(value as string)}`;
        break;
      case 'lt':
        sql = `${column} < ${params.add(value as string)}`;
        break;
      case 'lte':
        sql = `${column} <= ${params.add(value as string)}`;
        break;
      // Pattern operators work on text, so the column is cast; that lets them run on numbers or
      // uuids as well.
      case 'like':
        sql = `${column}::text like ${params.add(value as string)}`;
        break;
      case 'ilike':
        sql = `${column}::text ilike ${params.add(value as string)}`;
        break;
      case 'match':
        sql = `${column}::text ~ ${params.add(value as string)}`;
        break;
      case 'imatch':
        sql = `${column}::text ~* ${params.add(value as string)}`;
        break;
      // Unlike <>, this treats null as a value: a null column is distinct from 'x' and matches,
      // whereas <> would yield null and drop the row.
      case 'isdistinct':
        sql = `${column} is distinct from ${params.add(value as string)}`;
        break;
      case 'is':
        // The right side of "is" is a keyword, which Postgres does not accept as a parameter, so
        // it goes into the text itself. It must be one of those keywords by the time it arrives
        // here.
        sql = `${column} is ${value === 'not_null' ? 'not null' : (value as string)}`;
        break;
      case 'in': {
        const list = value as readonly string[];
        // "in ()" is a syntax error, so an empty list becomes false and matches no row; negated,
        // it matches every row. Two items give in ($1, $2).
        sql = list.length === 0 ? 'false' : `${column} in (${list.map((item) => params.add(item)).join(', ')})`;
        break;
      }
    }
    // For a null column the comparison is null and stays null under "not", so a negated filter
    // such as not ("a" = $1) skips those rows too.
    return condition.negated ? `not (${sql})` : sql;
  }

  /**
   * No conditions gives an empty string and thus all rows the role may see. Updates and deletes
   * pass through requireConditions first, so they do not get here with an empty list.
   */
  private whereSql(table: TableInfo, conditions: readonly Condition[], params: Params, qualifier = ''): string {
    if (conditions.length === 0) return '';
    return ` where ${conditions.map((condition) => this.conditionSql(table, condition, params, qualifier)).join(' and ')}`;
  }

  /**
   * Without an explicit choice Postgres decides where nulls go: last when ascending, first when
   * descending.
   */
  private orderSql(table: TableInfo, order: readonly OrderTerm[]): string {
    if (order.length === 0) return '';
    const terms = order.map((term) => {
      const nulls = term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
      return `${this.column(table, term.column)} ${term.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${terms.join(', ')}`;
  }

  /**
   * The server's cap applies even if the client asks for no limit. With maxRows 1000, a limit of
   * 5000 or none becomes 1000, and a limit of 20 stays 20. The numbers are bound as text, hence
   * the bigint casts.
   */
  private pagingSql(paging: Paging, params: Params): string {
    let limit = paging.limit;
    if (this.options.maxRows !== null)
      limit = limit === null ? this.options.maxRows : Math.min(limit, this.options.maxRows);
    let sql = '';
    if (limit !== null) sql += ` limit ${params.add(String(limit))}::bigint`;
    if (paging.offset !== null && paging.offset > 0) sql += ` offset ${params.add(String(paging.offset))}::bigint`;
    return sql;
  }

  /** Runs `work` in one transaction as the requesting role. */
  private async asRequester<T>(
    request: RestRequest,
    schema: string,
    work: (tx: Transaction) => Promise<T>,
  ): Promise<T> {
    const claims = request.auth.claims ?? { role: request.auth.role };
    // The requested schema comes first, so unqualified names resolve there before the other
    // exposed ones. With "public" and "api" exposed, a request for "api" gets "api", "public".
    const searchPath = [schema, ...this.options.schemas.filter((other) => other !== schema)].map(quoteIdent).join(', ');
    const reading = request.method === 'GET' || request.method === 'HEAD';
    return this.db.transaction(async (tx) => {
      // As PostgREST: a GET or HEAD, a procedure's included, cannot write.
      if (reading) await tx.exec('set transaction read only');
      // The final true limits each setting to this transaction, so role and claims do not leak
      // into the next request on the shared connection. This has to run before work, which would
      // otherwise execute with the connection's own role. A missing subject is set to '', which
      // auth.uid() reads as null when the claims hold no subject either.
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('search_path', $4, true), set_config('request.method', $5, true),
                set_config('request.path', $6, true)`,
        [
          request.auth.role,
          JSON.stringify(claims),
          typeof claims.sub === 'string' ? claims.sub : '',
          searchPath,
          request.method,
          request.path,
        ],
      );
      return work(tx);
    });
  }

  /**
   * Everything is parsed and all SQL built before the transaction opens, so a malformed request
   * costs no database work.
   */
  private async read(request: RestRequest, table: TableInfo): Promise<RestResponse> {
    const mode = acceptMode(request.headers);
    const selection = parseSelect(request.query.get('select'));
    const conditions = parseConditions(request.query);
    const order = parseOrder(request.query.get('order'));
    const paging = parsePaging(
      request.query.get('offset'),
      request.query.get('limit'),
      headerText(request.headers, 'range'),
    );
    const preferences = parsePreferences(request.headers.prefer);
    const params = new Params();
    const from = this.relation(table);
    const where = this.whereSql(table, conditions, params);
    // Order and paging sit inside the subquery, so the outer aggregate builds and counts just the
    // rows of this page, in their order.
    const inner = `select ${this.selectList(table, selection)} from ${from}${where}${this.orderSql(table, order)}${this.pagingSql(paging, params)}`;
    // The count statement repeats the filters without limit and offset. It needs its own list,
    // because Postgres rejects a statement bound with more values than it has placeholders.
    const countParams = new Params();
    const countWhere = preferences.count ? this.whereSql(table, conditions, countParams) : '';
    return this.asRequester(request, table.schema, async (tx) => {
      const result = await tx.query<{ body: string; n: number; first: string | null }>(
        answerSql(`(${inner})`, mode),
        params.values,
      );
      const row = result.rows[0]!;
      let total: number | null = null;
      if (preferences.count) {
        const counted = await tx.query<{ total: number }>(
          `select count(*)::int as total from ${from}${countWhere}`,
          countParams.values,
        );
        total = counted.rows[0]!.total;
      }
      const offset = paging.offset ?? 0;
      const range = row.n > 0 ? `${offset}-${offset + row.n - 1}` : '*';
      const headers: Record<string, string> = { 'content-range': `${range}/${total ?? '*'}` };
      if (mode.single) {
        // The object form demands exactly one row. A page cut to one row by limit=1 passes, since
        // n counts the page and not the total.
        if (row.n !== 1) throw singleRowError(row.n);
        return {
          status: 200,
          headers: { ...headers, 'content-type': OBJECT_TYPE },
          body: request.method === 'HEAD' ? null : row.first,
        };
      }
      // HEAD has run the same query, so its status and content-range equal those of GET; only the
      // body is left out.
      return {
        status: 200,
        headers: { ...headers, 'content-type': JSON_TYPE },
        body: request.method === 'HEAD' ? null : row.body,
      };
    });
  }

  /**
   * Gives undefined for a missing or blank body, which callers can tell apart from the JSON value
   * null. Invalid JSON is answered with 400.
   */
  private parseBody(request: RestRequest): unknown {
    if (request.body === null || request.body.trim() === '') return undefined;
    // Measured on the raw text, so overly deep input is refused before JSON.parse builds it.
    if (jsonNestingDepth(request.body) > MAX_JSON_DEPTH) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', `JSON may nest at most ${MAX_JSON_DEPTH} levels.`);
    }
    try {
      return JSON.parse(request.body);
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  /** Answers a write: the returned rows (representation) or nothing (minimal). */
  private async writeResponse(
    tx: Transaction,
    request: RestRequest,
    table: TableInfo,
    sql: string,
    params: Params,
    preferences: Preferences,
    mode: AcceptMode,
    successStatus: number,
  ): Promise<RestResponse> {
    // The statement passed in must name its target pgrst_target, as the returning clause below
    // relies on that alias. It runs first and is checked afterwards; a throw from here leaves the
    // surrounding transaction and undoes the write.
    const representation = preferences.returning === 'representation';
    let count: number;
    let body: string | null = null;
    let first: string | null = null;
    // An object answer needs the rows even when none are sent back, to check there is exactly one.
    // Otherwise the statement runs without "returning", which would require the role to have read
    // access to the columns as well.
    if (representation || mode.single) {
      const selectList = this.selectList(table, parseSelect(request.query.get('select')));
      // The write becomes a CTE and the select list is applied to its output, so count, body and
      // first come from the rows as written. The wrapper adds no placeholders, so the statement's
      // numbering stays valid.
      const result = await tx.query<{ body: string; n: number; first: string | null }>(
        `with pgrst_source as (${sql} returning pgrst_target.*)
         ${answerSql(`(select ${selectList} from pgrst_source)`, mode)}`,
        params.values,
      );
      count = result.rows[0]!.n;
      body = result.rows[0]!.body;
      first = result.rows[0]!.first;
    } else {
      const result = await tx.query(sql, params.values);
      count = result.affectedRows ?? 0;
    }
    // Checked only under strict handling, after the write. With a maximum of 10, a statement that
    // touched 12 rows is answered with 400 and none of the changes remain.
    if (preferences.strict && preferences.maxAffected !== null && count > preferences.maxAffected) {
      throw new RestError(
        400,
        'PGRST124',
        `Query result exceeds max-affected preference constraint`,
        `The query affects ${count} rows`,
      );
    }
    if (mode.single && count !== 1) throw singleRowError(count);
    const headers: Record<string, string> = { 'content-range': `*/${count}` };
    const applied = [
      preferences.returning && `return=${preferences.returning}`,
      preferences.resolution && `resolution=${preferences.resolution}`,
    ]
      .filter((item): item is string => typeof item === 'string')
      .join(', ');
    if (applied !== '') headers['preference-applied'] = applied;
    let response: RestResponse;
    // An insert keeps 201 with or without a body. Updates and deletes pass 200, which turns into
    // 204 when there are no rows to return.
    if (!representation) response = { status: successStatus === 201 ? 201 : 204, headers, body: null };
    else if (mode.single)
      response = {
        status: successStatus === 201 ? 201 : 200,
        headers: { ...headers, 'content-type': OBJECT_TYPE },
        body: first,
      };
    else
      response = {
        status: successStatus === 201 ? 201 : 200,
        headers: { ...headers, 'content-type': JSON_TYPE },
        body,
      };
    // Comes last, so a request to be rolled back passes the same checks and gets the same answer
    // as a real one.
    if (preferences.rollback) throw new RollbackWith(response);
    return response;
  }

  private async insert(request: RestRequest, table: TableInfo): Promise<RestResponse> {
    const mode = acceptMode(request.headers);
    // The result is unused here; the call refuses a malformed select before anything is written.
    // writeResponse parses it again when it needs the list.
    parseSelect(request.query.get('select'));
    const preferences = parsePreferences(request.headers.prefer);
    const body = this.parseBody(request);
    // A single object is treated as an array of one, so the rest of the method handles only lists.
    const rows = body === undefined ? [] : Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) {
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        'The body must be a JSON object or an array of objects.',
      );
    }
    const records = rows as Record<string, unknown>[];
    const listed = parseColumnList('columns', request.query.get('columns'));
    const onConflict = parseColumnList('on_conflict', request.query.get('on_conflict'));
    // A resolution preference without on_conflict falls back to the primary key. Null means a
    // plain insert, where a duplicate key fails in the database and is answered with 409.
    const conflict = preferences.resolution !== null ? (onConflict ?? [...table.primaryKey]) : onConflict;
    // Called for the check alone: these names are only quoted further down, so unknown ones must
    // be refused here.
    conflict?.forEach((name) => this.column(table, name));
    if (conflict !== null && conflict.length === 0) {
      throw parseError(
        '"failed to parse on_conflict parameter"',
        `Table ${table.name} has no primary key to resolve duplicates on.`,
      );
    }

    // One statement per set of keys when absent keys must take their defaults; otherwise one
    // statement for all rows, absent keys becoming null.
    const allKeys = listed ?? [...new Set(records.flatMap((row) => Object.keys(row)))];
    const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
    for (const record of records) {
      // For [{"a":1},{"a":2,"b":3}] with defaults wanted and no columns parameter, each row keeps
      // its own keys and two groups result, so the first row's b takes its default. In the other
      // cases both rows share one group over a and b, and the first row's b is null.
      const columns = listed === null && preferences.missingDefault ? Object.keys(record) : allKeys;
      // Joined with a NUL character so that names containing commas or spaces cannot run together.
      // Key order counts: rows with a,b and b,a form two groups, which only costs another
      // statement.
      const key = columns.join('\u0000');
      const group = groups.get(key) ?? { columns, rows: [] };
      group.rows.push(record);
      groups.set(key, group);
    }
    if (groups.size === 0) {
      // An empty array inserts nothing.
      if (mode.single) throw singleRowError(0);
      return {
        status: 201,
        headers: { 'content-range': '*/0', 'content-type': JSON_TYPE },
        body: preferences.returning === 'representation' ? '[]' : null,
      };
    }

    // All groups share one transaction, so a failure in a later group also undoes the earlier
    // ones.
    return this.asRequester(request, table.schema, async (tx) => {
      const responses: RestResponse[] = [];
      const singleGroup = groups.size === 1;
      for (const group of groups.values()) {
        const params = new Params();
        const columns = group.columns.map((name) => this.writeColumn(table, name));
        const target = `insert into ${this.relation(table)} as pgrst_target`;
        let sql: string;
        if (columns.length === 0) {
          // Objects without keys insert rows of column defaults.
          sql = `${target} select from generate_series(1, ${params.add(String(group.rows.length))}::int)`;
        } else {
          // The whole group travels as one JSON parameter, so the number of placeholders does not
          // grow with the rows. Postgres converts the fields to the table's column types; a listed
          // column that a row lacks becomes null.
          const payload = params.add(JSON.stringify(group.rows));
          sql = `${target} (${columns.join(', ')}) select ${columns.join(', ')} from jsonb_populate_recordset(null::${this.relation(table)}, ${payload}::jsonb)`;
        }
        if (conflict !== null) {
          const quotedConflict = conflict.map(quoteIdent);
          // Conflict columns already match, so only the others are assigned: id and name sent with
          // a conflict on id give "name" = excluded."name". If nothing else was sent, the first
          // conflict column is set to itself, because "do update" needs an assignment and, unlike
          // "do nothing", still returns the existing row.
          const updates = columns.filter((column) => !quotedConflict.includes(column));
          if (preferences.resolution === 'ignore-duplicates')
            sql += ` on conflict (${quotedConflict.join(', ')}) do nothing`;
          else {
            // Only the columns sent are merged: the others keep their stored values.
            const assignments = (updates.length > 0 ? updates : quotedConflict.slice(0, 1)).map(
              (column) => `${column} = excluded.${column}`,
            );
            sql += ` on conflict (${quotedConflict.join(', ')}) do update set ${assignments.join(', ')}`;
          }
        }
        // With several groups, the one-row check and the rollback must wait for combineGroups. A
        // rollback thrown by the first group would skip the rest, and each group could hold one
        // row although the total is larger.
        const groupMode = singleGroup ? mode : { single: false, stripNulls: mode.stripNulls };
        const groupPreferences = singleGroup ? preferences : { ...preferences, rollback: false };
        responses.push(await this.writeResponse(tx, request, table, sql, params, groupPreferences, groupMode, 201));
      }
      if (singleGroup) return responses[0]!;
      return combineGroups(responses, preferences, mode);
    });
  }

  /**
   * Guards both bulk changes. Paging and order are refused outright, because ignoring them would
   * change more rows than the client asked for.
   */
  private requireConditions(request: RestRequest, verb: 'UPDATE' | 'DELETE'): Condition[] {
    if (request.query.has('limit') || request.query.has('offset') || request.query.has('order')) {
      throw parseError(
        `"${verb.toLowerCase()} with limit, offset or order is not served"`,
        'Filter the rows to change instead.',
      );
    }
    const conditions = parseConditions(request.query);
    if (conditions.length === 0) {
      // As Supabase's safeupdate: a change of every row is never what a client meant.
      throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
    }
    return conditions;
  }

  private async update(request: RestRequest, table: TableInfo): Promise<RestResponse> {
    const mode = acceptMode(request.headers);
    parseSelect(request.query.get('select'));
    const preferences = parsePreferences(request.headers.prefer);
    const body = this.parseBody(request);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object.');
    }
    const conditions = this.requireConditions(request, 'UPDATE');
    const keys = Object.keys(body);
    const columns = keys.map((name) => this.writeColumn(table, name));
    const params = new Params();
    // The update joins pgrst_body, which has the same column names as the table, so an unqualified
    // name in the filter would be ambiguous.
    const where = this.whereSql(table, conditions, params, 'pgrst_target.');
    if (columns.length === 0) {
      // Nothing to change: nothing is written, not even updated_at.
      if (mode.single) throw singleRowError(0);
      return {
        status: preferences.returning === 'representation' ? 200 : 204,
        headers: {},
        body: preferences.returning === 'representation' ? '[]' : null,
      };
    }
    // Added after the filter values although it stands before them in the SQL text: with one
    // filter value, that is $1 and the payload $2.
    const payload = params.add(JSON.stringify(body));
    // jsonb_populate_record returns a full row with null for each absent field. Only the sent keys
    // appear in the set list, so those nulls do not overwrite stored values, while an explicit
    // null in the body does.
    const sql =
      `update ${this.relation(table)} as pgrst_target set ${columns.map((column) => `${column} = pgrst_body.${column}`).join(', ')}` +
      ` from jsonb_populate_record(null::${this.relation(table)}, ${payload}::jsonb) as pgrst_body${where}`;
    return this.asRequester(request, table.schema, (tx) =>
      this.writeResponse(tx, request, table, sql, params, preferences, mode, 200),
    );
  }

  private async remove(request: RestRequest, table: TableInfo): Promise<RestResponse> {
    const mode = acceptMode(request.headers);
    parseSelect(request.query.get('select'));
    const preferences = parsePreferences(request.headers.prefer);
    const conditions = this.requireConditions(request, 'DELETE');
    const params = new Params();
    // The alias is required by writeResponse, whose returning clause names pgrst_target.
    const sql = `delete from ${this.relation(table)} as pgrst_target${this.whereSql(table, conditions, params, 'pgrst_target.')}`;
    return this.asRequester(request, table.schema, (tx) =>
      this.writeResponse(tx, request, table, sql, params, preferences, mode, 200),
    );
  }

  /**
   * Picks an overload by argument names alone, not by types. Each given name must be a parameter
   * and each parameter without a default must be given: for f(a, b default 1), a fits, while b
   * alone or a with c does not. If several fit, the first in the cache wins.
   */
  private findFunction(schema: string, name: string, given: readonly string[]): FunctionInfo {
    const candidates = this.cache.functions.get(qualifiedKey(schema, name)) ?? [];
    const match = candidates.find(
      (fn) =>
        given.every((arg) => fn.args.some((known) => known.name === arg)) &&
        fn.args.every((arg) => arg.hasDefault || given.includes(arg.name)),
    );
    if (!match) {
      const shown = [...given].sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${name}(${shown}) in the schema cache`,
        `Searched for the function ${schema}.${name}${given.length > 0 ? ` with parameters ${shown}` : ' without parameters'}, but no matches were found in the schema cache.`,
        candidates.length > 0
          ? `Perhaps you meant to call the function ${schema}.${name}(${candidates[0]!.args.map((arg) => arg.name).join(', ')})`
          : null,
      );
    }
    return match;
  }

  private async rpc(request: RestRequest, schema: string, name: string): Promise<RestResponse> {
    const mode = acceptMode(request.headers);
    // Only to refuse embeddings: a procedure's result is answered whole.
    parseSelect(request.query.get('select'));
    let args: Record<string, unknown>;
    if (request.method === 'GET' || request.method === 'HEAD') {
      // From a query string all arguments are text, converted by the cast in the call. A repeated
      // key keeps its last value.
      args = {};
      for (const [key, value] of request.query) {
        // Reserved keys steer the request itself, so a parameter with such a name can be passed
        // only in a POST body.
        if ((RESERVED_QUERY_KEYS as readonly string[]).includes(key)) continue;
        checkJsonNesting(value, `the argument ${key}`);
        args[key] = value;
      }
    } else if (request.method === 'POST') {
      const body = this.parseBody(request);
      if (body === undefined) args = {};
      else if (typeof body === 'object' && body !== null && !Array.isArray(body))
        args = body as Record<string, unknown>;
      else
        throw new RestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          'A procedure takes one JSON object of named parameters.',
        );
    } else {
      throw new RestError(405, 'PGRST101', 'Only GET and POST are allowed for functions');
    }
    const fn = this.findFunction(schema, name, Object.keys(args));
    const params = new Params();
    // Named notation lets omitted arguments take their defaults, while an explicit null is still
    // passed as null. An integer parameter a becomes "a" := $1::integer; the type text comes from
    // the schema cache, not from the request.
    const argumentSql = fn.args
      .filter((arg) => Object.hasOwn(args, arg.name))
      .map((arg) => `${quoteIdent(arg.name)} := ${params.add(argumentText(args[arg.name], arg.type))}::${arg.type}`)
      .join(', ');
    const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${argumentSql})`;
    return this.asRequester(request, schema, async (tx): Promise<RestResponse> => {
      let body: string | null;
      let count = 1;
      // How the call is wrapped depends on the result kind. A json result is already JSON and only
      // read as text, while a scalar goes through to_json, so the text abc becomes "abc" in
      // quotes. Only a set can change count, so the one-row check below never refuses the other
      // kinds.
      switch (fn.result) {
        case 'void':
          await tx.query(`select ${call}`, params.values);
          return { status: 204, headers: {}, body: null };
        case 'json':
          body = (await tx.query<{ body: string | null }>(`select (${call})::text as body`, params.values)).rows[0]!
            .body;
          break;
        case 'scalar':
          body = (await tx.query<{ body: string | null }>(`select to_json(${call})::text as body`, params.values))
            .rows[0]!.body;
          break;
        // Calling the function in the from clause expands its result into a row, which becomes one
        // JSON object with the column names as keys.
        case 'composite':
          body =
            (
              await tx.query<{ body: string | null }>(
                `select to_json(pgrst_t)::text as body from ${call} pgrst_t`,
                params.values,
              )
            ).rows[0]?.body ?? null;
          break;
        // The call stands directly as the row source of answerSql, so a set gets the same array,
        // count and first row as a table read. Its body is '[]' when the function returns no rows.
        case 'set': {
          const row = (
            await tx.query<{ body: string; n: number; first: string | null }>(answerSql(call, mode), params.values)
          ).rows[0]!;
          count = row.n;
          body = mode.single ? row.first : row.body;
          break;
        }
      }
      if (mode.single && count !== 1) throw singleRowError(count);
      // A SQL null result has no text and is sent as the JSON value null, so the answer stays
      // valid JSON.
      return {
        status: 200,
        headers: { 'content-type': mode.single ? OBJECT_TYPE : JSON_TYPE },
        body: request.method === 'HEAD' ? null : (body ?? 'null'),
      };
    });
  }
}

/**
 * Used for no rows as well as for several. After a write it is thrown inside the transaction, so
 * the change does not remain.
 */
function singleRowError(count: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${count} rows`,
  );
}

/**
 * Writes a Postgres array literal: [1, "x", null] becomes {"1","x",NULL}. Objects are stored as
 * their JSON text, as a jsonb[] parameter expects.
 */
function pgArrayLiteral(values: readonly unknown[]): string {
  const items = values.map((value) => {
    // Left unquoted, since a quoted "NULL" would be the four-letter string.
    if (value === null || value === undefined) return 'NULL';
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    // Backslashes are doubled first; in the other order the ones added before quotes would be
    // doubled too and the quote would end the item early.
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

/** The text form of a JSON argument for a parameter of `type`. */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  // Tested before the array case, so a list for a jsonb parameter stays JSON, [1,2], while for
  // integer[] it becomes {"1","2"}.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (type.endsWith('[]') && Array.isArray(value)) return pgArrayLiteral(value);
  if (typeof value === 'object') return JSON.stringify(value);
  // Numbers and booleans become plain text, such as 5 or true, which the cast in the call
  // converts.
  return String(value);
}

/**
 * Joins the answers of an insert that ran as several statements. It must be called inside the
 * transaction, because both throws here are meant to undo all groups.
 */
function combineGroups(responses: readonly RestResponse[], preferences: Preferences, mode: AcceptMode): RestResponse {
  const count = responses.reduce(
    (sum, response) => sum + Number(response.headers['content-range']?.split('/')[1] ?? 0),
    0,
  );
  if (mode.single && count !== 1) throw singleRowError(count);
  let body: string | null = null;
  if (preferences.returning === 'representation') {
    // The groups ran without object mode, so each body is an array and can be joined. Rows come
    // out group by group, which may differ from their order in the request.
    const rows = responses.flatMap((response) => JSON.parse(response.body ?? '[]') as unknown[]);
    body = JSON.stringify(mode.single ? rows[0] : rows);
  }
  const response: RestResponse = {
    status: 201,
    headers: {
      'content-range': `*/${count}`,
      ...(body !== null ? { 'content-type': mode.single ? OBJECT_TYPE : JSON_TYPE } : {}),
    },
    body,
  };
  if (preferences.rollback) throw new RollbackWith(response);
  return response;
}

/**
 * The error's own headers are spread last, so they can add to or replace the content type.
 */
export function errorResponse(error: RestError): RestResponse {
  return {
    status: error.status,
    headers: { 'content-type': JSON_TYPE, ...error.headers },
    body: JSON.stringify(error.body),
  };
}
