import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, startService } from './harness.ts';

describe('request logs', () => {
  let h: Harness;
  const lines: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    const stream = new Writable({
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    h = await startService({ logger: { level: 'info', stream } });
  });
  afterAll(() => h.close());

  it('writes one line per answered request, with the request, its status and its time, and never the token', async () => {
    const { token } = await h.player('9000012000');
    lines.length = 0;
    await h.get('/api/get-games', token);
    await h.get('/api/no-such-thing');
    const requests = lines.filter((l) => l.req || l.res);
    expect(requests).toHaveLength(2);
    expect(requests[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', url: '/api/get-games' },
      res: { statusCode: 200 },
      responseTime: expect.any(Number),
    });
    expect(requests[1]).toMatchObject({ req: { url: '/api/no-such-thing' }, res: { statusCode: 404 } });
    expect(JSON.stringify(lines)).not.toContain(token);
  });
});
