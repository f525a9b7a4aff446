import { describe, expect, it, vi } from 'vitest';
import { oneShotStream } from './listStream';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('oneShotStream', () => {
  it('fetches only once listened to, and once for any number of listeners', async () => {
    const start = vi.fn(async () => [1, 2]);
    const stream = oneShotStream(start);
    await settle();
    expect(start).not.toHaveBeenCalled();
    const first = vi.fn();
    const second = vi.fn();
    stream.listen(first, () => {});
    stream.listen(second, () => {});
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledWith([1, 2]);
    expect(second).toHaveBeenCalledWith([1, 2]);
  });

  it.each([
    ['a rejected fetch', () => Promise.reject(new Error('down'))],
    [
      'a fetch that throws before it starts',
      () => {
        throw new Error('down');
      },
    ],
  ])('reports %s as a failure', async (_case, start) => {
    const onList = vi.fn();
    const onFailure = vi.fn();
    oneShotStream<number>(start).listen(onList, onFailure);
    await settle();
    expect(onList).not.toHaveBeenCalled();
    expect(onFailure).toHaveBeenCalledWith(new Error('down'));
  });

  it('delivers nothing to a listener that stopped listening', async () => {
    const onList = vi.fn();
    const stop = oneShotStream(async () => [1]).listen(onList, () => {});
    stop();
    await settle();
    expect(onList).not.toHaveBeenCalled();
  });
});
