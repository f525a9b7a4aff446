import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { scaleFactors } from '../kit/design';

/**
 * The app frame: phone-wide portrait on a desktop, the whole screen on a phone. Its content
 * is held back until the frame reports a non-zero size, then scaled to the 375 x 812 design.
 */
export function ScaledFrame({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      if (width > 0 && height > 0) {
        setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
      } else {
        retry = setTimeout(measure, 10);
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      clearTimeout(retry);
      observer.disconnect();
    };
  }, []);

  const factors = size ? scaleFactors(size.width, size.height) : null;
  const style = factors ? ({ '--wf': factors.wf, '--hf': factors.hf } as CSSProperties) : undefined;
  return (
    <main ref={ref} className="app-frame" style={style}>
      {factors ? children : null}
    </main>
  );
}
