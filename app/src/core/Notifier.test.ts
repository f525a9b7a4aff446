import { describe, expect, it } from 'vitest';
import { Notifier } from './Notifier';

describe('Notifier', () => {
  it('announces to every listener until removed or disposed', () => {
    const n = new Notifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    n.addListener(a);
    n.addListener(() => calls.push('b'));
    n.notifyListeners();
    n.removeListener(a);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'b']);
  });
});
