// A fetch for the backend client that counts its requests and the bytes of their answers, and
// can keep each request (and chosen answers) to be replayed by a floor.

export interface RecordedRequest {
  /** What the bench was doing when the request went, e.g. the number of the pass. */
  readonly tag: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  status?: number;
  /** The answer's text, kept only for the requests `keepAnswer` names. */
  answer?: string;
}

export class Traffic {
  requests = 0;
  bytes = 0;
  tag = 0;
  readonly recorded: RecordedRequest[] = [];
  private readonly pending: Promise<void>[] = [];

  constructor(
    private readonly options: {
      readonly record?: boolean;
      readonly keepAnswer?: (request: RecordedRequest) => boolean;
      /** False: the answers are not read again to count their bytes (a copy of each body costs time). */
      readonly countBytes?: boolean;
    } = {},
  ) {}

  readonly fetch: typeof fetch = async (input, init) => {
    this.requests += 1;
    let entry: RecordedRequest | null = null;
    if (this.options.record === true) {
      const url = input instanceof Request ? input.url : String(input);
      const headers: Record<string, string> = {};
      new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).forEach((value, key) => {
        headers[key] = value;
      });
      const body = typeof init?.body === 'string' ? init.body : null;
      entry = { tag: this.tag, method: (init?.method ?? 'GET').toUpperCase(), url, headers, body };
      this.recorded.push(entry);
    }
    const response = await fetch(input, init);
    const kept = entry;
    if (kept) kept.status = response.status;
    if (this.options.countBytes === false && this.options.keepAnswer === undefined) return response;
    this.pending.push(
      response
        .clone()
        .arrayBuffer()
        .then((body) => {
          this.bytes += body.byteLength;
          if (kept && this.options.keepAnswer?.(kept)) kept.answer = new TextDecoder().decode(body);
        })
        .catch(() => undefined),
    );
    return response;
  };

  async settled(): Promise<{ requests: number; bytes: number }> {
    await Promise.all(this.pending);
    return { requests: this.requests, bytes: this.bytes };
  }

  reset(): void {
    this.requests = 0;
    this.bytes = 0;
    this.pending.length = 0;
    this.recorded.length = 0;
  }
}
