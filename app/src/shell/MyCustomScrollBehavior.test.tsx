import { afterEach, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { installMouseDragScrolling } from './MyCustomScrollBehavior';

afterEach(() => vi.useRealTimers());

it('scrolls a list dragged with the mouse and swallows the click that ends the drag', async () => {
  // What a drag leaves behind is dropped on a timer: a fake one, run by the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const clicks: string[] = [];
  const view = await render(
    <div data-testid="list" style={{ height: 200, overflowY: 'auto' }}>
      {Array.from({ length: 50 }, (_, i) => `row ${i}`).map((name) => (
        <button
          type="button"
          key={name}
          style={{ display: 'block', height: 40 }}
          onClick={() => clicks.push(name)}
        >
          {name}
        </button>
      ))}
    </div>,
  );
  const list = view.getByTestId('list').element() as HTMLElement;
  const uninstall = installMouseDragScrolling(view.container as HTMLElement);
  const row = list.children[3] as HTMLElement;
  const at = (y: number) => ({ clientX: 20, clientY: y, pointerType: 'mouse', bubbles: true, button: 0 });
  row.dispatchEvent(new PointerEvent('pointerdown', at(150)));
  window.dispatchEvent(new PointerEvent('pointermove', at(100)));
  window.dispatchEvent(new PointerEvent('pointermove', at(30)));
  window.dispatchEvent(new PointerEvent('pointerup', at(30)));
  row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(list.scrollTop).toBe(120);
  expect(clicks).toEqual([]);
  // A plain click still reaches the row.
  row.dispatchEvent(new PointerEvent('pointerdown', at(150)));
  window.dispatchEvent(new PointerEvent('pointerup', at(150)));
  vi.runOnlyPendingTimers();
  row.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  expect(clicks).toEqual(['row 3']);
  uninstall();
});
