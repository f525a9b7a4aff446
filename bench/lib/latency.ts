/**
 * A closed-loop HTTP load of its own, timing each answer with performance.now(): autocannon
 * gives its percentiles in whole milliseconds, too coarse to tell 4 ms from 4.4 ms. Each of
 * `connections` keep-alive connections asks again as soon as its answer has been read.
 */
import http from 'node:http';

export interface Latencies {
  /** Every answer's time in milliseconds, sorted. */
  ms: number[];
  failed: number;
}

export async function timedLoad(
  url: string,
  headers: Record<string, string>,
  connections: number,
  seconds: number,
): Promise<Latencies> {
  const target = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const ms: number[] = [];
  let failed = 0;
  const ask = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      const req = http.get(target, { agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) ms.push(performance.now() - start);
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
    });
  const until = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) await ask();
      }),
    );
  } finally {
    agent.destroy();
  }
  ms.sort((a, b) => a - b);
  return { ms, failed };
}
