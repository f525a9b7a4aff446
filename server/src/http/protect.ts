import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import fastifyUnderPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

export interface ProtectOptions {
  /** The service's public address, when fixed; https turns on HSTS. */
  publicUrl: string | undefined;
  /** Further origins pictures may come from (a CDN in front of the media). */
  mediaOrigins: string[];
  /** Folder of the app's build, whose page may carry inline style and script blocks. */
  appDist: string | undefined;
  /** Event-loop delay past which requests are turned away with 503 and Retry-After. */
  maxEventLoopDelayMs: number;
  /** Called for each request turned away. */
  onShed?: () => void;
}

/**
 * Security headers (a Content-Security-Policy the app runs under, no framing, no referrer,
 * HSTS on https) and load shedding: when the event loop lags, new requests get 503 with
 * Retry-After instead of queueing without end.
 *
 * The headers' middleware is built once, and run only to learn the headers it sets: the
 * Fastify plugin for it builds the whole middleware again on every request (a fifth of the
 * service's time), and running it per request still costs a tenth, checking and setting the
 * same dozen headers one by one on the socket's answer.
 */
export function protect(app: FastifyInstance, options: ProtectOptions): void {
  const own = options.publicUrl ? [new URL(options.publicUrl).origin] : [];
  const inline = inlineBlockHashes(options.appDist);
  const https = options.publicUrl?.startsWith('https://') ?? false;
  const headers = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: [(_req, _res) => inline().script],
        styleSrc: [(_req, _res) => inline().style],
        imgSrc: ["'self'", 'data:', 'blob:', ...own, ...options.mediaOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...own],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures are shown by the phone app, whose page comes from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    strictTransportSecurity: https ? { maxAge: 180 * 24 * 3600, includeSubDomains: false } : false,
  });
  // The headers depend on nothing of the request: they are worked out once (and again when the
  // app's page changes) and handed to each reply as one set, which Fastify writes with the rest.
  let seen: ReturnType<typeof inline> | undefined;
  let set: Record<string, string> = {};
  const current = () => {
    const hashes = inline();
    if (hashes !== seen) {
      seen = hashes;
      set = recordedHeaders(headers);
    }
    return set;
  };
  app.addHook('onRequest', (_request, reply, next) => {
    reply.headers(current());
    next();
  });
  app.register(fastifyUnderPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    retryAfter: 10,
    exposeStatusRoute: false,
  });
  if (options.onShed) {
    const counted = options.onShed;
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (reply.statusCode === 503 && reply.getHeader('retry-after') !== undefined) counted();
      done(null, payload);
    });
  }
}

/** The headers a Connect-style middleware that only sets headers sets, as one record. */
function recordedHeaders(
  middleware: (req: IncomingMessage, res: ServerResponse, next: (error?: unknown) => void) => void,
): Record<string, string> {
  const set: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      set[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete set[name.toLowerCase()];
    },
  };
  let finished = false;
  middleware({} as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('the security headers were not set at once');
  return set;
}

/**
 * CSP hashes of the inline <style> and <script> blocks of the app's page (it paints its splash
 * before any script runs), read again when the page changes, so a new build needs no restart.
 */
function inlineBlockHashes(appDist: string | undefined): () => { style: string; script: string } {
  let seen = -1;
  let checked = 0;
  let hashes = { style: "'self'", script: "'self'" };
  return () => {
    // Looked at once a second at most: every answer carries the policy.
    if (!appDist || Date.now() - checked < 1000) return hashes;
    checked = Date.now();
    const page = join(appDist, 'index.html');
    let mtime: number;
    try {
      mtime = statSync(page).mtimeMs;
    } catch {
      return hashes;
    }
    if (mtime !== seen) {
      seen = mtime;
      const html = readFileSync(page, 'utf8');
      const of = (tag: string) =>
        [
          "'self'",
          ...[...html.matchAll(new RegExp(`<${tag}(?![^>]*\\bsrc=)[^>]*>([\\s\\S]*?)</${tag}>`, 'gi'))].map(
            (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
          ),
        ].join(' ');
      hashes = { style: of('style'), script: of('script') };
    }
    return hashes;
  };
}
