import { Agent, request } from 'node:http';

/**
 * Sends GET requests to `url` from `connections` clients at once, each sending its next as soon
 * as its last answer has been read in full, for `seconds`; answers every request's time in
 * milliseconds, timed with the high-resolution clock (autocannon's figures are whole
 * milliseconds, too coarse for a p99 of a few). A failed request or an answer other than 200
 * is counted apart, not timed.
 */
export async function timedRequests(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<{ times: number[]; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  const once = () =>
    new Promise<void>((resolve) => {
      const started = process.hrtime.bigint();
      const req = request(url, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) times.push(Number(process.hrtime.bigint() - started) / 1e6);
          else failed++;
          resolve();
        });
        res.on('error', () => {
          failed++;
          resolve();
        });
      });
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end();
    });
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < end) await once();
      }),
    );
  } finally {
    agent.destroy();
  }
  return { times, failed };
}
