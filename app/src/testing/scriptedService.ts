/**
 * A scripted organiser service for tests that run in the browser: it replaces `fetch`,
 * records every request and answers from the routes a test gives.
 */

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
  form: Array<[string, string | File]> | null;
}

export interface ScriptedAnswer {
  status?: number;
  body?: unknown;
  /** Raw body text, sent as it is. */
  text?: string;
  contentType?: string;
  /** Fail like a dropped connection. */
  drop?: boolean;
}

type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class ScriptedService {
  readonly requests: RecordedRequest[] = [];
  private routes: Array<{ method: string; path: string | RegExp; handler: Handler }> = [];
  private original: typeof fetch | null = null;

  constructor(readonly apiRoot: string) {}

  /** Answers requests to a path under the API root (a text for an exact path, or a pattern). */
  on(method: string, path: string | RegExp, answer: ScriptedAnswer | Handler): this {
    const handler = typeof answer === 'function' ? answer : () => answer;
    this.routes.unshift({ method: method.toUpperCase(), path, handler });
    return this;
  }

  /**
   * Holds every answer to a path until the test gives it with the function returned: the test
   * sees the app waiting for as long as it looks, whatever the machine's speed.
   */
  held(method: string, path: string | RegExp): (answer: ScriptedAnswer) => void {
    let release: (answer: ScriptedAnswer) => void = () => undefined;
    const answer = new Promise<ScriptedAnswer>((resolve) => {
      release = resolve;
    });
    this.on(method, path, () => answer);
    return release;
  }

  install(): this {
    this.original = globalThis.fetch;
    globalThis.fetch = (input, init) => this.handle(input, init);
    return this;
  }

  uninstall(): void {
    if (this.original) globalThis.fetch = this.original;
    this.original = null;
  }

  private async handle(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const request = new Request(input, init);
    const url = request.url;
    if (!url.startsWith(this.apiRoot)) return (this.original as typeof fetch)(input, init);
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => {
      headers[key] = value;
    });
    let body: unknown = null;
    let form: RecordedRequest['form'] = null;
    const type = headers['content-type'] ?? '';
    if (type.startsWith('multipart/form-data')) {
      form = [...(await request.formData()).entries()] as Array<[string, string | File]>;
    } else if (request.method !== 'GET') {
      const text = await request.text();
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const recorded: RecordedRequest = {
      method: request.method,
      url,
      path: url.slice(this.apiRoot.length),
      headers,
      body,
      form,
    };
    this.requests.push(recorded);
    const route = this.routes.find(
      (r) =>
        r.method === request.method &&
        (typeof r.path === 'string' ? r.path === recorded.path : r.path.test(recorded.path)),
    );
    const answer: ScriptedAnswer = route ? await route.handler(recorded) : { status: 404, text: '' };
    if (answer.drop) throw new TypeError('Failed to fetch');
    const text = answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { 'Content-Type': answer.contentType ?? 'application/json' },
    });
  }
}
