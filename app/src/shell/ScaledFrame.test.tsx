import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { h, sp, w } from '../kit/design';
import { ScaledFrame } from './ScaledFrame';
import '../app.css';

it.each([
  [375, 812, 1, 1],
  [300, 600, 0.8, 700 / 812],
  [750, 1624, 2, 2],
])('a %ix%i frame scales widths and fonts by %f and heights by %f', async (width, height, wf, hf) => {
  const view = await render(
    <div style={{ width, height, position: 'relative' }}>
      <ScaledFrame>
        <div data-testid="box" style={{ width: w(100), height: h(100), fontSize: sp(10) }} />
      </ScaledFrame>
    </div>,
  );
  await expect.element(view.getByTestId('box')).toBeInTheDocument();
  const box = view.getByTestId('box').element() as HTMLElement;
  await expect.poll(() => box.getBoundingClientRect().width).toBeCloseTo(100 * wf, 1);
  expect(box.getBoundingClientRect().height).toBeCloseTo(100 * hf, 1);
  expect(Number.parseFloat(getComputedStyle(box).fontSize)).toBeCloseTo(10 * wf, 1);
});

it("scales fonts by the person's text size too, and widths and heights not", async () => {
  document.documentElement.style.fontSize = '200%';
  try {
    const view = await render(
      <div style={{ width: 375, height: 812, position: 'relative' }}>
        <ScaledFrame>
          <div data-testid="big" style={{ width: w(100), height: h(100), fontSize: sp(10) }} />
        </ScaledFrame>
      </div>,
    );
    await expect.element(view.getByTestId('big')).toBeInTheDocument();
    const box = view.getByTestId('big').element() as HTMLElement;
    expect(box.getBoundingClientRect().width).toBeCloseTo(100, 1);
    expect(box.getBoundingClientRect().height).toBeCloseTo(100, 1);
    expect(Number.parseFloat(getComputedStyle(box).fontSize)).toBeCloseTo(20, 1);
  } finally {
    document.documentElement.style.fontSize = '';
  }
});
