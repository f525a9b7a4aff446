import { describe, expect, it } from 'vitest';
import { GlobalFunction } from './GlobalFunction';

describe('GlobalFunction', () => {
  it('lists the six side-menu entries in order', () => {
    expect(new GlobalFunction().menuItems).toEqual([
      { Title: 'Home', Icon: 'home' },
      { Title: 'Winner List', Icon: 'trophy' },
      { Title: 'Purchase Ticket History', Icon: 'cart' },
      { Title: 'Contact Us', Icon: 'headset' },
      { Title: 'Share', Icon: 'share-outline' },
      { Title: 'Log Out', Icon: 'log-out-outline' },
    ]);
  });

  it('gives each toolbox its own spinner key and its own copy of the entries', () => {
    const first = new GlobalFunction();
    const second = new GlobalFunction();
    expect(first.spinnerKey).not.toBe(second.spinnerKey);
    first.menuItems.pop();
    expect(second.menuItems).toHaveLength(6);
    expect(new GlobalFunction().menuItems).toHaveLength(6);
  });
});
