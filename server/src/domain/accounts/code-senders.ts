import { appendFileSync } from 'node:fs';

/** One one-time code on its way to a phone. */
export interface OtpMessage {
  mobile: string;
  code: string;
  /** ISO time the code was made. */
  at: string;
}

/** Delivers codes; a rejected promise means the player did not get one. */
export interface OtpSender {
  send(message: OtpMessage): Promise<void>;
}

/**
 * Development and test delivery: one JSON line per code appended to the outbox file (the
 * end-to-end journeys read it), and the code printed where a developer sees it.
 */
export function outboxSender(file: string, print: (line: string) => void = console.log): OtpSender {
  return {
    async send(message) {
      appendFileSync(
        file,
        `${JSON.stringify({ mobile: message.mobile, code: message.code, at: message.at })}\n`,
      );
      print(`[development code] ${message.mobile}: ${message.code}`);
    },
  };
}

/**
 * Production delivery: POSTs the code to the organiser's SMS gateway. The gateway answers 2xx
 * when it has taken the message. Nothing here writes the code anywhere else.
 */
export function webhookSender(url: string, options: { token?: string; timeoutMs?: number } = {}): OtpSender {
  return {
    async send(message) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const res = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          mobile: message.mobile,
          code: message.code,
          at: message.at,
          text: `${message.code} is your Kelmora sign-in code. It is valid for 5 minutes. Do not share it.`,
        }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`The SMS gateway answered HTTP ${res.status}.`);
    },
  };
}
