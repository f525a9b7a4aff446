/**
 * Lists scroll when dragged with a mouse, as they do with a finger. Touch and pen already
 * scroll natively; a mouse drag on a scrollable area moves it, and the click that ends a drag
 * is swallowed so a drag never ticks a row or opens a game.
 */

const DRAG_THRESHOLD_PX = 5;

function scrollableAncestor(start: Element | null, root: Element): HTMLElement | null {
  for (let el = start; el && el !== root.parentElement; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    const { overflowY } = getComputedStyle(el);
    if ((overflowY === 'auto' || overflowY === 'scroll') && el.scrollHeight > el.clientHeight) return el;
  }
  return null;
}

export function installMouseDragScrolling(root: HTMLElement): () => void {
  // The scrollable area is looked for only once the pointer has moved past the threshold: a
  // plain click (a tick, a tap on a banner) reads no style or layout at all.
  let drag: {
    target: Element;
    startY: number;
    scroll: { el: HTMLElement; startTop: number } | null;
  } | null = null;

  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target || target.closest('input, textarea, select')) return;
    drag = { target, startY: event.clientY, scroll: null };
  };
  const onMove = (event: PointerEvent) => {
    if (!drag) return;
    const dy = event.clientY - drag.startY;
    if (!drag.scroll) {
      if (Math.abs(dy) < DRAG_THRESHOLD_PX) return;
      const el = scrollableAncestor(drag.target, root);
      if (!el) {
        drag = null;
        return;
      }
      drag.scroll = { el, startTop: el.scrollTop };
    }
    drag.scroll.el.scrollTop = drag.scroll.startTop - dy;
  };
  const onUp = () => {
    if (drag?.scroll) {
      const swallow = (e: Event) => {
        e.stopPropagation();
        e.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    }
    drag = null;
  };

  root.addEventListener('pointerdown', onDown);
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', onUp);
  return () => {
    root.removeEventListener('pointerdown', onDown);
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', onUp);
  };
}
