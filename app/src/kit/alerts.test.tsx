/*
 * Exercises both alert dialogs in a browser page: each is opened for the top screen of a mounted
 * app, answered by click, key or back gesture, and judged by the DOM, the navigation stack, the
 * stored user and the fake platform. Blank screens replace the real ones, so stack changes come
 * from the alerts. An alert's promise is kept while the dialog is answered and awaited only
 * afterwards; awaiting it first would block the test before its own tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NormalMessageWithTwoButtonAlert, PopupSingleBtnAlert } from '../core/alerts';
import { type ScreenName, screen } from '../core/screens';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import { finishEntrances } from '../testing/accountScreens';
import { rgb } from '../testing/colours';
import { mountApp, topScreen } from '../testing/harness';
import { FAILED_RED, SUCCESS_GREEN } from './alertKinds';
import { GlobalAppColor } from './GlobalAppColor';
import type { NavigatorView } from './NavigatorView';

/**
 * Taken from the component's own prop, so it follows any change there; the type-only import loads
 * nothing at run time.
 */
type ScreenTable = Parameters<typeof NavigatorView>[0]['screens'];

function Blank() {
  return <div className="blank-screen" />;
}

/** Plain stand-ins, so only the alerts' own effects are seen. */
const blankScreens: Partial<ScreenTable> = Object.fromEntries(
  (['SplashScreen', 'LoginScreen', 'SignUpScreen', 'HomeScreen', 'PaymentScreen'] as const).map((name) => [
    name,
    Blank,
  ]),
);

/**
 * The id and token are expected again below: 7 as the loaded user's id and `tok` in the log-out
 * request's Bearer header.
 */
const storedUser = JSON.stringify({ id: 7, name: 'Asha', mobile: '9876543210', token: 'tok' });

/** The app with the given screens stacked up (the last on top) and a stored signed-in user. */
async function mountStack(...names: ScreenName[]) {
  const platform = new FakePlatform();
  // Stored before mounting, so the record is already there for whatever reads it first.
  platform.store.set(USER_DATA_KEY, storedUser);
  const [first, ...rest] = names;
  // The cast only satisfies the compiler for a name known at run time; the real name is still what
  // gets passed.
  const app = await mountApp(screen(first as 'LoginScreen'), { platform, screens: blankScreens });
  for (const name of rest) app.env.nav.push(screen(name as 'LoginScreen'), { animated: false });
  // Each stacked screen renders one blank div, covered ones included, so two names mean waiting
  // for two. Only then is the whole stack drawn and ready for an alert.
  await expect.poll(() => document.querySelectorAll('.blank-screen').length).toBe(names.length);
  const context = app.env.nav.top;
  if (!context) throw new Error('no screen');
  return {
    ...app,
    context,
    // A closed screen can stay in `entries` with the phase `leaving` while it slides out, so it is
    // left out here. Being a function, this reads the stack as it is at each call, which lets it
    // be polled.
    stack: () => app.env.nav.entries.filter((e) => e.phase !== 'leaving').map((e) => e.request.name),
  };
}

/**
 * Looked up anew on each call, since the element comes and goes with the alert; it gives null when
 * none is open.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

/**
 * Waits for the dialog before finishing entrances and searching it, because the alert is drawn
 * some time after the call that opens it. The label must match the whole button text, and a
 * missing button throws with its name rather than failing later in a less obvious place.
 */
async function tap(name: string) {
  await expect.poll(dialog).not.toBeNull();
  finishEntrances();
  const button = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);
  if (!button) throw new Error(`no "${name}" button`);
  await userEvent.click(button);
}

describe('PopupSingleBtnAlert', () => {
  // The Pending row covers a kind without an icon: null means no `data-icon` element is expected,
  // and the colour check is skipped.
  it.each([
    ['Success', 'checkmark-circle', SUCCESS_GREEN],
    ['Failed', 'shield-alert', FAILED_RED],
    ['WorkInProgress', 'warning', GlobalAppColor.BtnColor],
    ['InternetNotConnected', 'wifi', FAILED_RED],
    ['Pending', null, null],
  ])('shows the %s icon and colour, the message and Close', async (kind, icon, colour) => {
    const t = await mountStack('LoginScreen');
    // Not awaited, as this test never answers the alert.
    void PopupSingleBtnAlert(t.context, kind, 'a title', 'Enter valid mobile number');
    await expect.poll(dialog).not.toBeNull();
    const box = dialog() as HTMLElement;
    expect(box.getAttribute('aria-modal')).toBe('true');
    const shown = box.querySelector<HTMLElement>('[data-icon]');
    expect(shown?.dataset.icon ?? null).toBe(icon);
    // The browser reports computed colours in `rgb()` form, so the hex constant is converted
    // before comparing.
    if (shown && colour) expect(getComputedStyle(shown).color).toBe(rgb(colour));
    const message = box.querySelector('p') as HTMLElement;
    expect(message.textContent).toBe('Enter valid mobile number');
    expect(getComputedStyle(message).color).toBe(rgb(GlobalAppColor.titleTextColor));
    expect(getComputedStyle(message).fontWeight).toBe('300');
    // The title is never drawn; it only helps decide where Close leads, as the saved purchase case
    // below shows.
    expect(box.textContent).not.toContain('a title');
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Close']);
  });

  // Each row gives the stack before, the kind, title and message, then the stack after Close. A
  // shorter result means the top screen was closed, a longer one that a home screen was pushed:
  // the purchase row goes from Home, Payment to Home, Payment, Home, so nothing beneath is
  // removed. The last two rows pin down that letter case matters and that the purchase text counts
  // only as a title.
  it.each<[string, ScreenName[], string, string, string, ScreenName[]]>([
    [
      'a registration success closes the screen beneath',
      ['LoginScreen', 'SignUpScreen'],
      'Success',
      '',
      'User registered successfully!',
      ['LoginScreen'],
    ],
    [
      'the registration text closes the screen beneath whatever the kind',
      ['LoginScreen', 'SignUpScreen'],
      'Failed',
      '',
      'User registered successfully!',
      ['LoginScreen'],
    ],
    [
      'a verified code leads to the home screen',
      ['SplashScreen', 'LoginScreen'],
      'Success',
      '',
      'OTP verified successfully!',
      ['SplashScreen', 'LoginScreen', 'HomeScreen'],
    ],
    [
      'a saved purchase leads home by its title, whatever the message',
      ['HomeScreen', 'PaymentScreen'],
      'Success',
      'Transaction saved successfully!',
      'Transaction saved successfully!\n\n Total Amount: 450 ₹',
      ['HomeScreen', 'PaymentScreen', 'HomeScreen'],
    ],
    [
      'a success text in other letter case only closes',
      ['SplashScreen', 'LoginScreen'],
      'Success',
      '',
      'OTP Verified Successfully!',
      ['SplashScreen', 'LoginScreen'],
    ],
    [
      'the purchase text as a message (not a title) only closes',
      ['HomeScreen', 'PaymentScreen'],
      'Success',
      '',
      'Transaction saved successfully!',
      ['HomeScreen', 'PaymentScreen'],
    ],
  ])('Close: %s', async (_case, stack, kind, title, message, after) => {
    const t = await mountStack(...stack);
    const closed = PopupSingleBtnAlert(t.context, kind, title, message);
    await tap('Close');
    await closed;
    expect(dialog()).toBeNull();
    await expect.poll(t.stack).toEqual(after);
    // True only for the rows where Close pushed a home screen, growing the stack from 2 to 3.
    // Those must also have loaded the stored user into the provider.
    if (after.at(-1) === 'HomeScreen' && after.length > stack.length) {
      await expect.poll(() => t.env.registry.get(UserProvider).user?.id).toBe(7);
    }
  });

  it('shows nothing for a screen that is gone', async () => {
    const t = await mountStack('LoginScreen', 'SignUpScreen');
    // Closing the entry makes the context one whose screen is no longer on the stack, as when a
    // slow request answers after the user has left.
    t.env.nav.close(t.context);
    // Can be awaited at once, because no dialog opens and so there is no answer to wait for.
    await PopupSingleBtnAlert(t.context, 'Failed', '', 'late');
    expect(t.env.alerts.dialogs).toHaveLength(0);
  });
});

describe('NormalMessageWithTwoButtonAlert', () => {
  it('"Log Out" on "LogOutApp" asks the service to end the session, removes the stored record and opens a splash screen, even offline', async () => {
    const t = await mountStack('HomeScreen');
    // Loads the stored user first, so that the log-out request has a token to send.
    await t.env.registry.get(UserProvider).loadUserData();
    // Offline: the request fails, and log-out goes on without waiting for it.
    const sent = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    const closed = NormalMessageWithTwoButtonAlert(
      t.context,
      'Do you want to Logout Are you sure?',
      'Log Out',
      'LogOutApp',
    );
    await expect.poll(dialog).not.toBeNull();
    expect(dialog()?.textContent).toContain('Do you want to Logout Are you sure?');
    await tap('Log Out');
    await closed;
    expect(dialog()).toBeNull();
    // Polled, since the record is removed asynchronously; the failed request must not keep it in
    // place.
    await expect.poll(() => t.platform.store.has(USER_DATA_KEY)).toBe(false);
    expect(topScreen(t.env)).toBe('SplashScreen');
    expect(t.platform.exited).toBe(false);
    // Searched for by address because other requests may have gone through the same spy. The call
    // is taken out and `fetch` restored before the final assertion, so a mismatch there cannot
    // leave the mock active for later tests.
    const logout = sent.mock.calls.find(([url]) => String(url).endsWith('/api/logout'));
    sent.mockRestore();
    expect(logout?.[1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
  });

  it('"Exit" on "ExitanApp" ends the app', async () => {
    const t = await mountStack('LoginScreen');
    const closed = NormalMessageWithTwoButtonAlert(
      t.context,
      'Do you want to Exit an App?',
      'Exit',
      'ExitanApp',
    );
    await tap('Exit');
    await closed;
    expect(t.platform.exited).toBe(true);
    expect(dialog()).toBeNull();
  });

  // `Yes` is the confirm label in every row, and only the last row presses it. With an action that
  // is neither log-out nor exit, confirming has no effect beyond closing.
  it.each([
    ['Close on the log-out question', 'LogOutApp', 'Close'],
    ['Close on the exit question', 'ExitanApp', 'Close'],
    ['the confirm button of an unknown action', 'Something', 'Yes'],
  ])('%s only closes the dialog', async (_case, action, button) => {
    const t = await mountStack('HomeScreen');
    const closed = NormalMessageWithTwoButtonAlert(t.context, 'Sure?', 'Yes', action);
    await tap(button);
    await closed;
    expect(dialog()).toBeNull();
    expect(t.platform.exited).toBe(false);
    // The surviving record shows that no log-out ran, just as `exited` shows that the app was not
    // ended.
    expect(t.platform.store.has(USER_DATA_KEY)).toBe(true);
    expect(t.stack()).toEqual(['HomeScreen']);
  });

  it('Close drops the keyboard of the screen beneath', async () => {
    const t = await mountStack('LoginScreen');
    const field = document.createElement('input');
    document.querySelector('.blank-screen')?.append(field);
    // Focused before the alert opens, because a native modal dialog gives focus back to the
    // previously focused element when it closes. Without a deliberate blur the field would regain
    // focus, and a phone's keyboard would come back with it.
    field.focus();
    const closed = NormalMessageWithTwoButtonAlert(t.context, 'Sure?', 'Exit', 'ExitanApp');
    await expect.poll(dialog).not.toBeNull();
    field.focus();
    finishEntrances();
    // A click from script moves no focus of its own, as a tap on a phone's button does not.
    const close = [...(dialog()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === 'Close');
    close?.click();
    await closed;
    expect(document.activeElement).not.toBe(field);
    expect(t.platform.exited).toBe(false);
  });
});

describe('an open alert', () => {
  it('lets the toast show above the dimmed layer of an alert opened after it', async () => {
    const t = await mountStack('LoginScreen');
    // The toast comes first on purpose: a modal dialog opened later enters the browser's top
    // layer, above ordinary page content whatever its `z-index`.
    t.env.alerts.showToast('Please Submit the Payment', 5000);
    void PopupSingleBtnAlert(t.context, 'Success', '', 'Transaction saved');
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    const onTop = () => {
      const toast = document.querySelector<HTMLElement>('.app-toast');
      if (!toast) return false;
      const box = toast.getBoundingClientRect();
      // Asks the browser which element is topmost at the toast's centre. A box at left 100 with
      // width 200 is probed at x = 200; a dimmed layer over that point would be returned instead
      // of the toast.
      return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === toast;
    };
    await expect.poll(onTop).toBe(true);
    // Inside the modal dialog, so it is not inert and is still read out.
    expect(document.querySelector('.app-toast')?.closest('dialog[open]')).not.toBeNull();
    await expect.element(page.getByRole('status')).toHaveTextContent('Please Submit the Payment');
  });

  it('is a modal dialog named by its message; Escape is its Close, which leads on as Close does', async () => {
    const t = await mountStack('LoginScreen', 'SignUpScreen');
    void PopupSingleBtnAlert(t.context, 'Success', '', 'User registered successfully!');
    const alert = page.getByRole('alertdialog', { name: 'User registered successfully!' });
    await expect.element(alert).toBeVisible();
    const element = alert.element() as HTMLDialogElement;
    // `:modal` matches a dialog opened with `showModal`, not one that merely has the `open`
    // attribute, so this proves the page beneath is inert.
    expect(element.matches(':modal')).toBe(true);
    expect(element.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await expect.element(alert).not.toBeInTheDocument();
    // Escape must run the same follow-up as the button: the registration text closes SignUpScreen,
    // leaving LoginScreen alone.
    await expect.poll(t.stack).toEqual(['LoginScreen']);
  });

  // Each row holds a function, since the alert needs a context that exists only after the test has
  // mounted its stack.
  it.each([
    [
      'single-button',
      (t: Awaited<ReturnType<typeof mountStack>>) => PopupSingleBtnAlert(t.context, 'Failed', '', 'x'),
    ],
    [
      'two-button',
      (t: Awaited<ReturnType<typeof mountStack>>) =>
        NormalMessageWithTwoButtonAlert(t.context, 'Sure?', 'Log Out', 'LogOutApp'),
    ],
  ])('(%s) ignores taps outside its box; the back gesture is its Close', async (_case, open) => {
    const t = await mountStack('LoginScreen', 'SignUpScreen');
    void open(t);
    await expect.poll(dialog).not.toBeNull();
    finishEntrances();
    const backdrop = dialog()?.parentElement as HTMLElement;
    // Two points near opposite corners of the layer around the box. The second presumes a layer
    // larger than 380 by 830, so a smaller test viewport would need other numbers.
    await userEvent.click(backdrop, { position: { x: 8, y: 8 } });
    await userEvent.click(backdrop, { position: { x: 380, y: 830 } });
    expect(t.env.alerts.dialogs).toHaveLength(1);
    expect(dialog()).not.toBeNull();
    t.env.nav.handleBack();
    // Read without polling because the alert list changes during `handleBack` itself; the element
    // follows with the next render, hence the poll after it.
    expect(t.env.alerts.dialogs).toHaveLength(0);
    await expect.poll(dialog).toBeNull();
    // The dialog used up the gesture, so SignUpScreen was not popped as well.
    expect(t.stack()).toEqual(['LoginScreen', 'SignUpScreen']);
  });
});
