import { expect, it } from 'vitest';
import { render } from 'vitest-browser-react';

it('renders in Chromium', async () => {
  const screen = await render(<p>hello</p>);
  await expect.element(screen.getByText('hello')).toBeVisible();
});
