import { describe, expect, it } from 'vitest';
import { GlobalFunction } from './GlobalFunction';

describe('GlobalFunction', () => {
  it('lists the six described side-menu entries in order, then Notifications', () => {
    expect(new GlobalFunction().menuItems).toEqual([
      { Title: 'Home', Icon: 'home' },
      { Title: 'Winner List', Icon: 'trophy' },
      { Title: 'Purchase Ticket History', Icon: 'cart' },
      { Title: 'Contact Us', Icon: 'headset' },
      { Title: 'Share', Icon: 'share-outline' },
      { Title: 'Log Out', Icon: 'log-out-outline' },
      { Title: 'Notifications', Icon: 'notifications' },
    ]);
  });

  it('gives each toolbox its own spinner key and its own copy of the entries', () => {
    const first = new GlobalFunction();
    const second = new GlobalFunction();
    expect(first.spinnerKey).not.toBe(second.spinnerKey);
    first.menuItems.pop();
    expect(second.menuItems).toHaveLength(7);
    expect(new GlobalFunction().menuItems).toHaveLength(7);
  });
});
