import { type ComponentProps, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { finishEntrances } from '../testing/accountScreens';
import { rgb } from '../testing/colours';
import { CustomButton } from './CustomButton';
import { GlobalAppColor } from './GlobalAppColor';
import { CommanAppBar, GlobalCupertinoButton, GlobalCupertinoTextField, GlobalWidget } from './GlobalWidget';

type FieldProps = Partial<ComponentProps<typeof GlobalCupertinoTextField>> & { initial?: string };

/** A field with its text held by the test's "screen", as every form holds it. */
function Field({ initial = '', onChange, ...props }: FieldProps) {
  const [text, setText] = useState(initial);
  return (
    <GlobalCupertinoTextField
      value={text}
      onChange={(next) => {
        setText(next);
        onChange?.(next);
      }}
      enabled
      keyboard="number"
      placeholder="Mobile Number"
      {...props}
    />
  );
}

describe('globalCupertinoTextField input rules', () => {
  const number = () => GlobalWidget.NumberInputFormatters;
  const email = () => GlobalWidget.EmailInputFormatters;

  it.each<[string, FieldProps, (input: HTMLElement) => Promise<unknown>, string]>([
    [
      'a mobile number typed with spaces and dashes',
      { inputFormatters: number(), maxLength: 10 },
      (input) => userEvent.type(input, '98 76-54 32 10'),
      '9876543210',
    ],
    [
      'the 11th character of a mobile number',
      { inputFormatters: number(), maxLength: 10 },
      (input) => userEvent.type(input, '98765432101'),
      '9876543210',
    ],
    [
      'the 7th character of a one-time code',
      { inputFormatters: number(), maxLength: 6 },
      (input) => userEvent.type(input, '1234567'),
      '123456',
    ],
    [
      'letters in a number field',
      { inputFormatters: number(), maxLength: 10 },
      (input) => userEvent.type(input, 'ab12CD'),
      'ab12CD',
    ],
    [
      'a long paste into a mobile number field',
      { inputFormatters: number(), maxLength: 10 },
      (input) => userEvent.fill(input, '+91 98765 43210 99'),
      '9198765432',
    ],
    [
      'a space typed mid-number, then a digit there',
      { inputFormatters: number(), maxLength: 10, initial: '1290' },
      async (input) => {
        await userEvent.click(input);
        await userEvent.keyboard('{End}{ArrowLeft}{ArrowLeft} 3');
      },
      '12390',
    ],
    [
      'an e-mail address with spaces anywhere',
      { inputFormatters: email(), keyboard: 'email' },
      (input) => userEvent.type(input, ' jo hn@ex ample.com '),
      'john@example.com',
    ],
    [
      'a long e-mail address',
      { inputFormatters: email(), keyboard: 'email' },
      (input) => userEvent.fill(input, `${'a'.repeat(120)}@example.com`),
      `${'a'.repeat(120)}@example.com`,
    ],
  ])('%s', async (_case, props, act, expected) => {
    const onChange = vi.fn();
    const view = await render(<Field {...props} onChange={onChange} />);
    const input = view.getByRole('textbox').element() as HTMLInputElement;
    await act(input);
    await expect.poll(() => input.value).toBe(expected);
    expect(onChange).toHaveBeenLastCalledWith(expected);
  });

  it('leaves a composition of the input method alone and filters once it ends', async () => {
    const view = await render(<Field keyboard="email" inputFormatters={email()} />);
    const input = view.getByRole('textbox').element() as HTMLInputElement;
    await userEvent.click(input);
    const session = cdp();
    await session.send('Input.imeSetComposition', { text: 'jo h', selectionStart: 4, selectionEnd: 4 });
    // Rewriting the text mid-composition breaks suggestion keyboards, so it stays as typed.
    await expect.poll(() => input.value).toBe('jo h');
    await session.send('Input.insertText', { text: 'jo hn' });
    await expect.poll(() => input.value).toBe('john');
  });

  it('gives every reader a new list of filters', () => {
    const first = GlobalWidget.NumberInputFormatters;
    first.pop();
    expect(GlobalWidget.NumberInputFormatters).toHaveLength(2);
    expect(GlobalWidget.EmailInputFormatters).not.toBe(GlobalWidget.EmailInputFormatters);
  });
});

describe('globalCupertinoTextField', () => {
  it.each([
    ['number', 'numeric'],
    ['name', 'text'],
    ['email', 'email'],
  ] as const)(
    'asks for the %s keyboard with "done", word capitals and autocorrection',
    async (kind, mode) => {
      const view = await render(<Field keyboard={kind} />);
      const input = view.getByRole('textbox').element() as HTMLInputElement;
      expect(input.type).toBe('text');
      expect(input.inputMode).toBe(mode);
      expect(input.enterKeyHint).toBe('done');
      expect(input.autocapitalize).toBe('words');
      expect(input.getAttribute('autocorrect')).toBe('on');
      expect(input.autocomplete).toBe('off');
    },
  );

  it('opens no cut/copy/paste menu on a long press', async () => {
    const view = await render(<Field initial="98765" />);
    const input = view.getByRole('textbox').element();
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    expect(input.dispatchEvent(menu)).toBe(false);
  });

  it('shows the clear button only while focused with text, and clears without losing focus', async () => {
    const onChange = vi.fn();
    const view = await render(<Field onChange={onChange} />);
    const input = view.getByRole('textbox');
    const clear = view.getByRole('button', { name: 'Clear text' });
    await userEvent.click(input);
    await expect.element(clear).not.toBeInTheDocument();
    await userEvent.type(input, '123');
    await clear.click();
    await expect.element(input).toHaveValue('');
    expect(onChange).toHaveBeenLastCalledWith('');
    await expect.element(input).toHaveFocus();
    await userEvent.type(input, '4');
    await expect.element(clear).toBeVisible();
    (input.element() as HTMLInputElement).blur();
    await expect.element(clear).not.toBeInTheDocument();
  });

  it('shows the text of a disabled field in the text colour and takes no input', async () => {
    const view = await render(<Field initial="9876543210" enabled={false} />);
    const input = view.getByRole('textbox');
    await expect.element(input).toBeDisabled();
    await expect.element(input).toHaveValue('9876543210');
    expect(getComputedStyle(input.element()).color).toBe(rgb(GlobalAppColor.titleTextColor));
    await expect.element(view.getByRole('button', { name: 'Clear text' })).not.toBeInTheDocument();
  });

  it('lets go of the focus on "done" and hands over its focus handle', async () => {
    const onDone = vi.fn();
    const ref = { current: null as HTMLInputElement | null };
    const view = await render(<Field inputRef={ref} onDone={onDone} />);
    ref.current?.focus();
    await expect.element(view.getByRole('textbox')).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    await expect.element(view.getByRole('textbox')).not.toHaveFocus();
    expect(onDone).toHaveBeenCalledOnce();
  });
});

describe('globalCupertinoButton', () => {
  const button = (props: Partial<ComponentProps<typeof GlobalCupertinoButton>>) => (
    <GlobalCupertinoButton
      fontWeight={500}
      color={GlobalAppColor.BtnColor}
      caption="Submit"
      radius={8}
      fontSize={16}
      {...props}
    />
  );

  it('shows only the white spinner while loading is exactly true, in its own colour', async () => {
    const view = await render(button({ loading: true, spinnerKey: 'k1' }));
    const element = view.getByRole('button').element() as HTMLButtonElement;
    expect(element.textContent).toBe('');
    const spinner = element.querySelector('.kit-spinner');
    expect(spinner?.getAttribute('data-spinner-key')).toBe('k1');
    expect(getComputedStyle(spinner as Element).color).toBe(rgb(GlobalAppColor.WhiteColorCode));
    expect(getComputedStyle(element).backgroundColor).toBe(rgb(GlobalAppColor.BtnColor));
    view.rerender(button({ loading: null }));
    await expect.element(view.getByRole('button', { name: 'Submit' })).toBeVisible();
    expect(element.querySelector('.kit-spinner')).toBeNull();
  });

  it('ignores taps without an action and looks like an active button', async () => {
    const outside = vi.fn();
    const view = await render(
      // biome-ignore lint/a11y/noStaticElementInteractions: catches taps that get through
      // biome-ignore lint/a11y/useKeyWithClickEvents: catches taps that get through
      <div onClick={outside}>
        {button({ loading: true })}
        {button({ caption: 'Active', action: () => {} })}
      </div>,
    );
    const [idle, active] = view.getByRole('button').elements() as HTMLElement[];
    finishEntrances();
    idle.click();
    await userEvent.click(idle, { force: true });
    expect(outside).not.toHaveBeenCalled();
    expect(getComputedStyle(idle).backgroundColor).toBe(getComputedStyle(active).backgroundColor);
    expect(getComputedStyle(idle).opacity).toBe('1');
  });

  it('runs its action on a tap', async () => {
    const action = vi.fn();
    const view = await render(button({ action }));
    await view.getByRole('button', { name: 'Submit' }).click();
    expect(action).toHaveBeenCalledOnce();
  });

  it('scales in once and does not replay it when redrawn with the spinner', async () => {
    const view = await render(button({ action: () => {} }));
    const element = view.getByRole('button').element();
    const [entrance] = element.getAnimations();
    expect((entrance as CSSAnimation).animationName).toBe('kit-scale-in');
    entrance.finish();
    view.rerender(button({ loading: true }));
    await expect.poll(() => element.querySelector('.kit-spinner')).not.toBeNull();
    expect(view.getByRole('button').element()).toBe(element);
    expect(element.getAnimations()).toEqual([]);
  });
});

describe('CommanAppBar', () => {
  it('shows BACK and runs onBack from the arrow and from the title', async () => {
    const onBack = vi.fn();
    const view = await render(
      <div style={{ background: GlobalAppColor.AppDarkColorCode }}>
        <CommanAppBar onBack={onBack} />
      </div>,
    );
    const [arrow, title] = view.getByRole('button', { name: 'Back' }).elements() as HTMLElement[];
    // innerText, unlike textContent, shows the text as drawn (in capitals).
    // biome-ignore lint/performance/useDomNodeTextContent: the drawn text is the point
    expect(title.innerText).toBe('BACK');
    const icon = arrow.querySelector('img') as HTMLImageElement;
    await expect.poll(() => icon.complete && icon.naturalWidth > 0).toBe(true);
    await userEvent.click(arrow);
    await userEvent.click(title);
    expect(onBack).toHaveBeenCalledTimes(2);
  });
});

describe('CustomButton', () => {
  it('is a full-width "Close" in the title colour that runs its action', async () => {
    const action = vi.fn();
    const view = await render(
      <div style={{ width: 300 }}>
        <CustomButton action={action} />
      </div>,
    );
    const close = view.getByRole('button', { name: 'Close' });
    const element = close.element();
    expect((element as HTMLElement).offsetWidth).toBe(300);
    expect(getComputedStyle(element).backgroundColor).toBe(rgb(GlobalAppColor.titleTextColor));
    expect(getComputedStyle(element).color).toBe(rgb(GlobalAppColor.WhiteColorCode));
    await close.click();
    expect(action).toHaveBeenCalledOnce();
  });
});

describe('BackgroundGradientColor', () => {
  it('runs from the dark colour at the left to the light colour at the right', async () => {
    const view = await render(<div data-testid="bg" style={GlobalWidget.BackgroundGradientColor()} />);
    expect(getComputedStyle(view.getByTestId('bg').element()).backgroundImage).toBe(
      `linear-gradient(to right, ${rgb(GlobalAppColor.AppDarkColorCode)}, ${rgb(GlobalAppColor.AppLightColorCode)})`,
    );
  });
});
