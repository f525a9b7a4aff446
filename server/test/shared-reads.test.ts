// The change marks on PostgreSQL are read once per round trip for a crowd, yet every request
// gets a read begun after it asked: a purchase's buyer who reads next sees their own change.
import { describe, expect, it } from 'vitest';
import { sharedReads } from '../src/data/postgres.ts';

describe('shared reads of the change marks', () => {
  it('gives everyone who came during a read the next one, begun after they asked, and shares it', async () => {
    let value = 0;
    const reads: Array<{ began: number; finish: () => void }> = [];
    const read = sharedReads(
      () =>
        new Promise<number>((resolve) => {
          const began = value;
          reads.push({ began, finish: () => resolve(began) });
        }),
    );
    const first = read();
    value = 1; // a change committed after the first read began
    const during = [read(), read(), read()];
    expect(reads.length).toBe(1);
    reads[0]!.finish();
    expect(await first).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(reads.length).toBe(2);
    reads[1]!.finish();
    expect(await Promise.all(during)).toEqual([1, 1, 1]);
    // Nothing under way: the next caller starts a read of its own.
    value = 2;
    const alone = read();
    expect(reads.length).toBe(3);
    reads[2]!.finish();
    expect(await alone).toBe(2);
  });

  it('starts the next read after a failed one', async () => {
    let calls = 0;
    const read = sharedReads(async () => {
      calls++;
      if (calls === 1) throw new Error('connection ended');
      return calls;
    });
    const [failed, after] = await Promise.allSettled([read(), read()]);
    expect(failed.status).toBe('rejected');
    expect(after).toEqual({ status: 'fulfilled', value: 2 });
  });
});
