export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** GET: query fields; POST: the JSON body. */
  data?: unknown;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or undefined when the reply carried none. */
  body: unknown;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
}

export const NETWORK_TIMEOUT_MS = 60000;

/** The request got no reply within its time-out. Any other rejection is a transport failure. */
export class HttpTimeout extends Error {
  constructor() {
    super('timeout');
  }
}

export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    parts.push(
      `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' ? JSON.stringify(v) : String(v))}`,
    );
  }
  if (!parts.length) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

/** `fetch` with a time-out. */
export class FetchHttp implements Http {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new HttpTimeout()), req.timeoutMs);
    try {
      const isGet = req.method === 'GET';
      const res = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
        method: req.method,
        headers: isGet ? req.headers : { 'content-type': 'application/json', ...req.headers },
        body: isGet ? undefined : JSON.stringify(req.data ?? {}),
        signal: controller.signal,
      });
      const text = await res.text();
      let body: unknown;
      try {
        body = text ? JSON.parse(text) : undefined;
      } catch (error: unknown) {
        // A body that is not JSON counts as no body.
        if (!(error instanceof SyntaxError)) throw error;
        body = undefined;
      }
      return { status: res.status, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

export interface PendingRequest {
  req: HttpRequest;
  respond(body: unknown, status?: number): void;
  fail(error: Error): void;
}

/** Test fake: every request waits until the test answers it. */
export class FakeHttp implements Http {
  pending: PendingRequest[] = [];
  sent: HttpRequest[] = [];

  request(req: HttpRequest): Promise<HttpResponse> {
    this.sent.push(req);
    return new Promise((resolve, reject) => {
      const entry: PendingRequest = {
        req,
        respond: (body, status = 200) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          resolve({ status, body });
        },
        fail: (error) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          reject(error);
        },
      };
      this.pending.push(entry);
    });
  }

  /** The oldest unanswered request whose url contains the text. */
  next(urlPart = ''): PendingRequest {
    const found = this.pending.find((p) => p.req.url.includes(urlPart));
    if (!found) throw new Error(`no pending request for ${urlPart || 'any url'}`);
    return found;
  }
}
