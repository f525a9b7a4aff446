/** The console's client of the service's /api/organiser/ routes. */

import type { ConsoleAnswer, GameBody, PrizeBody } from '@kelmora/contract/console';
import { plainWords } from './plain.ts';

// The records of the answers, as the service sends them.
export type {
  AuditEntry,
  ConsoleAnswer,
  Game,
  OrganiserSettings,
  Passkey,
  Player,
  Prize,
  Purchase,
  PurchaseState,
  Role,
  Staff,
  Winner,
} from '@kelmora/contract/console';

export type {
  FoundPurchase,
  GameMoney,
  LiveAnswer,
  PlayerMoney,
} from '@kelmora/contract/console-live';

export type {
  PaycheckAnswer,
  PaymentCheck,
  StatementMatch,
} from '@kelmora/contract/paychecks';

export type PrizeInput = PrizeBody;
export type GameInput = GameBody;
/** A WebAuthn challenge, with its options in the type the browser's side of WebAuthn takes. */
export type Challenge<Options> = Omit<ConsoleAnswer<'challenge'>, 'options'> & { options: Options };

/** A refusal by the service, with its message for the person at the console. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
  }
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class Api {
  constructor(
    private readonly root: string,
    private token: string | null,
    private readonly onSignedOut: () => void = () => {},
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
  ) {}

  get signedIn(): boolean {
    return this.token !== null;
  }

  setToken(token: string | null): void {
    this.token = token;
  }

  private async send<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let payload: BodyInit | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res: Response;
    try {
      res = await this.fetcher(`${this.root}${path}`, {
        method,
        headers,
        ...(payload ? { body: payload } : {}),
      });
    } catch {
      throw new ApiError('The service cannot be reached. Check the connection and try again.', 0);
    }
    const data = (await res.json().catch(() => null)) as ({ status?: boolean; message?: string } & T) | null;
    if (res.status === 401 && this.token) {
      this.token = null;
      this.onSignedOut();
    }
    if (!res.ok || !data || data.status !== true) {
      throw new ApiError(plainWords(data?.message ?? `The service answered HTTP ${res.status}.`), res.status);
    }
    return data;
  }

  get = <T>(path: string) => this.send<T>('GET', path);
  post = <T>(path: string, body: unknown = {}) => this.send<T>('POST', path, body);

  /**
   * Reads a stream of server-sent events until it ends, `signal` aborts it or the service
   * refuses it (thrown as an ApiError, after signing out on 401).
   */
  async stream(
    path: string,
    signal: AbortSignal,
    onEvent: (event: string, data: unknown) => void,
  ): Promise<void> {
    const headers: Record<string, string> = { accept: 'text/event-stream' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    const res = await this.fetcher(`${this.root}${path}`, { headers, signal });
    if (!res.ok || !res.body) {
      if (res.status === 401 && this.token) {
        this.token = null;
        this.onSignedOut();
      }
      throw new ApiError(`The live updates are not available (HTTP ${res.status}).`, res.status);
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value.replace(/\r\n/g, '\n');
      for (let cut = buffer.indexOf('\n\n'); cut >= 0; cut = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const event = /^event: ?(.*)$/m.exec(block)?.[1];
        const data = /^data: ?(.*)$/m.exec(block)?.[1];
        if (!event || data === undefined) continue;
        try {
          onEvent(event, JSON.parse(data));
        } catch {
          // A message this console cannot read is left out.
        }
      }
    }
  }

  /** A CSV export as a file the browser saves. */
  async download(path: string, fileName: string): Promise<void> {
    const res = await this.fetcher(`${this.root}${path}`, {
      headers: this.token ? { authorization: `Bearer ${this.token}` } : {},
    });
    if (!res.ok) throw new ApiError(`The export failed (HTTP ${res.status}).`, res.status);
    const url = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.append(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  /** Sends a picture to the service; answers the name to give with a game or the settings. */
  async uploadPicture(file: File): Promise<string> {
    const form = new FormData();
    form.append('picture', file, file.name);
    return (await this.post<ConsoleAnswer<'picture'>>('pictures', form)).picture;
  }
}
