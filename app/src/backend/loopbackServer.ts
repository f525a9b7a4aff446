import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface Received {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** How the server answers one path; it may also stall, drop the socket or write raw bytes. */
export type Script = (res: ServerResponse, req: IncomingMessage, received: Received) => void;

/**
 * A real HTTP server on loopback for tests of the service client: each path plays the
 * script a test gives it, and every request is recorded with its raw body.
 */
export class LoopbackServer {
  readonly received: Received[] = [];
  private readonly scripts = new Map<string, Script>();
  private readonly server = createServer((req, res) => this.handle(req, res));

  static async start(): Promise<LoopbackServer> {
    const loopback = new LoopbackServer();
    await new Promise<void>((resolve) => loopback.server.listen(0, '127.0.0.1', resolve));
    return loopback;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  play(path: string, script: Script): string {
    this.scripts.set(path, script);
    return this.url(path);
  }

  /**
   * The last request received at `path`. A test reads its own path: a request another test
   * gave up on may still reach the server later.
   */
  lastAt(path: string): Received | undefined {
    return this.received.findLast((r) => r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '/';
      const received = { method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) };
      this.received.push(received);
      const script = this.scripts.get(path);
      if (script) script(res, req, received);
      else res.writeHead(404).end();
    });
  }
}

/** An address on loopback where nothing listens, so connecting is refused. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/** Answers with `body` (text or bytes) and the given content type. */
export function answer(status: number, body: string | Uint8Array = '', contentType?: string): Script {
  return (res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };
}
