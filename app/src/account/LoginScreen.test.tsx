/*
 * Runs the sign-in screen in a real browser page, with a fake platform beneath it and a scripted
 * service answering its requests. Each test mounts the app through `login()`, types and taps as a
 * user would, then compares three things: the open dialogs, the requests the service recorded, and
 * the flags and complaint held by `AppStateProvider`. Dialogs and requests appear some time after
 * a tap, so they are polled first; checks that something did not happen come after such a wait,
 * since they would pass trivially before it. The `cleanUp` variable is shared between tests and is
 * replaced at each mount.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { USER_DATA_KEY } from '../core/session/UserInfoModel';
import { UserProvider } from '../core/session/UserProvider';
import { FakePlatform } from '../platform/fake';
import {
  closeTopAlert,
  finishEntrances,
  heldAnswer,
  mountAccount,
  openDialogs,
} from '../testing/accountScreens';
import { topScreen } from '../testing/harness';
import type { ScriptedAnswer } from '../testing/scriptedService';
import { AppStateProvider } from './AppStateProvider';

const mobileField = () => page.getByPlaceholder('Enter Mobile Number');
const codeField = () => page.getByPlaceholder('Enter OTP');
/**
 * The busy tests read `aria-busy` through this same locator, so the button has to keep its
 * accessible name while the spinner stands in for the caption.
 */
const getOtp = () => page.getByRole('button', { name: 'Get OTP' });
const submit = () => page.getByRole('button', { name: 'Submit' });

/**
 * Starts as a function that does nothing, so the hook below has something to call even when the
 * first mount fails before `login()` has assigned the app's own.
 */
let cleanUp = () => {};
afterEach(() => cleanUp());

/**
 * Mounts the login screen and hands back the app together with its `AppStateProvider`, taken from
 * the app's registry. `cleanUp` is assigned right after mounting, so a failure in a later step
 * still takes the app down. Settings such as the network type belong on the platform before it is
 * passed in.
 */
async function login(platform = new FakePlatform()) {
  const app = await mountAccount('LoginScreen', platform);
  cleanUp = app.cleanUp;
  finishEntrances();
  return { ...app, appState: app.env.registry.get(AppStateProvider) };
}

/**
 * Repeats `finishEntrances` before the click, because a dialog or screen may have opened since the
 * mount.
 */
async function tap(button: ReturnType<typeof getOtp>) {
  finishEntrances();
  await userEvent.click(button);
}

// The rows pin the order of the checks as well as their texts. "Submit" with an empty number and
// the valid code 123456 complains about the number, so the mobile is judged before the code. Nine
// digits and five code characters are each one short of the required length.
describe('LoginScreen input checks', () => {
  it.each([
    ['Get OTP', '', '', 'Mobile is Required'],
    ['Get OTP', '987654321', '', 'Mobile number must 10 digits'],
    ['Submit', '', '123456', 'Mobile is Required'],
    ['Submit', '987654321', '123456', 'Mobile number must 10 digits'],
    ['Submit', '9876543210', '', 'Enter OTP'],
    ['Submit', '9876543210', '12345', 'OTP Should be Six Digit'],
  ])('"%s" with mobile %j and code %j says %j and sends nothing', async (button, mobile, code, message) => {
    const { env, service } = await login();
    // An empty string in the table means the field is left as mounted, which is already empty.
    if (mobile) await userEvent.fill(mobileField(), mobile);
    if (code) await userEvent.fill(codeField(), code);

    await tap(page.getByRole('button', { name: button }));

    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message }]);
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent(message);
    // Read after the dialog has appeared: by then the check has refused the input, so an empty
    // list shows that no request went out ahead of the refusal.
    expect(service.requests).toEqual([]);
  });

  // The screen clears the code right after starting the request, without waiting for its outcome,
  // so a number that fails the check clears it too.
  it('"Get OTP" empties the code field even when the number is refused', async () => {
    const { env } = await login();
    await userEvent.fill(codeField(), '123456');
    await tap(getOtp());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'Mobile is Required' }]);
    await expect.element(codeField()).toHaveValue('');
  });

  it('keeps only letters and digits, and refuses the 11th digit and the 7th code character', async () => {
    await login();
    // Thirteen characters are typed, ten of them digits. The limit of ten therefore has to count
    // what is left after filtering; counted on the raw text, it would cut off the last digits.
    await userEvent.type(mobileField(), '98 765-432 10');
    await expect.element(mobileField()).toHaveValue('9876543210');
    await userEvent.type(mobileField(), '7');
    await expect.element(mobileField()).toHaveValue('9876543210');
    // Seven digits mixed with a hyphen and spaces: the first six fill the field as 123456 and the
    // 7 is refused.
    await userEvent.type(codeField(), '12-34 56 7');
    await expect.element(codeField()).toHaveValue('123456');
  });
});

describe('LoginScreen requests', () => {
  it('asks for a code with the number alone, and keeps the code field for the user', async () => {
    const { env, service } = await login();
    // The answer carries a code on purpose. The last check of this test expects the code field to
    // stay empty, so a screen that filled the code in by itself would fail here.
    service.on('POST', 'login', {
      body: { status: true, message: 'OTP sent to your mobile number.', otp: '482913' },
    });
    await userEvent.fill(mobileField(), '9876543210');

    await tap(getOtp());

    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'Success', message: 'OTP sent to your mobile number.' }]);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('login');
    // Compares the whole header set, so an additional header would fail the test as well. The
    // charset is not part of the headers `AppStateProvider` passes; it is added on the way to the
    // service.
    expect(request.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
    });
    expect(request.body).toEqual({ mobile: '9876543210' });
    await expect.element(codeField()).toHaveValue('');
  });

  // Each row holds a description, the answer's body and the expected text. A non-empty `mobile`
  // wins, then a non-empty `message`, then "Unknown error"; null and the empty string both count
  // as absent. The last two rows show that a missing `status`, or the text "true" in its place, is
  // treated as a refusal.
  const refusals: Array<[string, ScriptedAnswer['body'], string]> = [
    [
      'a "mobile" complaint, preferred',
      { status: false, mobile: 'Not registered.', message: 'Other' },
      'Not registered.',
    ],
    ['an empty "mobile", then "message"', { status: false, mobile: '', message: 'Try later.' }, 'Try later.'],
    ['a null "mobile" and an empty "message"', { status: false, mobile: null, message: '' }, 'Unknown error'],
    ['a null "message"', { status: false, message: null }, 'Unknown error'],
    ['neither key', { status: false }, 'Unknown error'],
    ['no "status" at all', { message: 'No status.' }, 'No status.'],
    ['"status" as the text "true"', { status: 'true', message: 'Text status.' }, 'Text status.'],
  ];

  it.each(refusals)('a code request refused with %s shows %j', async (_, body, message) => {
    const { env, service, appState } = await login();
    service.on('POST', 'login', { body });
    await userEvent.fill(mobileField(), '9876543210');
    await tap(getOtp());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message }]);
    expect(appState.errorMessage).toBe(message);
    // Needs no polling: `send` drops the flag before `refused` opens the alert that has just been
    // seen.
    expect(appState.authenticationLoading).toBe(false);
  });

  it('a refused verification follows the same rule and stores nothing', async () => {
    const { env, service, platform, appState } = await login();
    service.on('POST', 'verify-otp', { body: { status: false, mobile: 'The code is wrong.' } });
    await userEvent.fill(mobileField(), '9876543210');
    await userEvent.fill(codeField(), '111111');
    await tap(submit());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'The code is wrong.' }]);
    expect(appState.errorMessage).toBe('The code is wrong.');
    // The record is written in the success branch alone, so after a refusal the key must be
    // absent, not merely empty.
    expect(platform.store.has(USER_DATA_KEY)).toBe(false);
  });

  // The service sends the user's keys in another order, with `role` and `wallet` added and
  // `email_verified_at` left out. The stored text must drop the two extras, write null for the one
  // left out, and take the token from the top level of the answer. It is compared as text because
  // the order of the keys matters.
  it('stores the verified user as the nine keys in order and opens home on Close', async () => {
    const { env, service, platform } = await login();
    service.on('POST', 'verify-otp', {
      body: {
        status: true,
        message: 'OTP verified successfully!',
        token: 'tok-1',
        user: {
          image: 'uploads/a.jpg',
          id: 7,
          name: 'Asha',
          role: 'player',
          email: null,
          mobile: '9876543210',
          created_at: '2024-05-01 10:00:00',
          updated_at: '2024-05-02 11:00:00',
          wallet: { balance: 0 },
        },
      },
    });
    await userEvent.fill(mobileField(), '9876543210');
    await userEvent.fill(codeField(), '482913');

    await tap(submit());

    await expect
      .poll(() => platform.store.get(USER_DATA_KEY))
      .toBe(
        '{"id":7,"name":"Asha","email":null,"mobile":"9876543210","token":"tok-1","email_verified_at":null,' +
          '"created_at":"2024-05-01 10:00:00","updated_at":"2024-05-02 11:00:00","image":"uploads/a.jpg"}',
      );
    const [request] = service.requests;
    expect(request.path).toBe('verify-otp');
    expect(request.headers).toEqual({ 'content-type': 'application/json; charset=utf-8' });
    // Compared as text to fix the order of the keys too: `mobile` first, then `otp`.
    expect(JSON.stringify(request.body)).toBe('{"mobile":"9876543210","otp":"482913"}');
    // The alert opens before the record is stored, so once the record is found the dialog is
    // already there and one look is enough.
    expect(openDialogs(env)).toEqual([{ kind: 'Success', message: 'OTP verified successfully!' }]);

    // Home opens when the success alert is closed, not when the answer arrives.
    await closeTopAlert(env);

    await expect.poll(() => topScreen(env)).toBe('HomeScreen');
    // `loadUserData` is started without being awaited, so the user may turn up a little later than
    // the stored record.
    await expect.poll(() => env.registry.get(UserProvider).user?.id).toBe(7);
  });

  // The last column lists the dialogs left open. A missing or non-text `message` stops the flow
  // before the alert, hence none. A bad `user` is noticed after the alert has opened, so the
  // success message stays on show although nothing is stored.
  it.each([
    ['no "message"', { status: true, token: 't', user: { id: 1 } }, []],
    ['a "message" that is no text', { status: true, message: 5, token: 't', user: { id: 1 } }, []],
    [
      'no "user" object',
      { status: true, message: 'OTP verified successfully!', token: 't', user: 'x' },
      [{ kind: 'Success', message: 'OTP verified successfully!' }],
    ],
  ])('a verification success with %s stores nothing and frees the button', async (_, body, dialogs) => {
    const { env, service, platform, appState } = await login();
    service.on('POST', 'verify-otp', { body });
    await userEvent.fill(mobileField(), '9876543210');
    await userEvent.fill(codeField(), '482913');
    await tap(submit());
    // Waits for the request first; otherwise the check for a free button could pass before the tap
    // had made it busy.
    await expect.poll(() => service.requests.length).toBe(1);
    await expect.element(submit()).not.toHaveAttribute('aria-busy');
    expect(appState.verifyLoading).toBe(false);
    expect(openDialogs(env)).toEqual(dialogs);
    expect(platform.store.has(USER_DATA_KEY)).toBe(false);
  });

  it('keeps the two flows apart: a slow code request leaves "Submit" usable', async () => {
    const { env, service } = await login();
    // Holds back the answer to the code request until `release` is called further down, so the
    // verification starts and ends while the first flow is still waiting.
    const slow = heldAnswer<ScriptedAnswer>();
    service.on('POST', 'login', () => slow.answer);
    service.on('POST', 'verify-otp', { body: { status: false, message: 'Expired code.' } });
    await userEvent.fill(mobileField(), '9876543210');

    await tap(getOtp());
    await expect.element(getOtp()).toHaveAttribute('aria-busy', 'true');
    await expect.element(mobileField()).toBeDisabled();
    expect(getOtp().element().querySelector('.kit-spinner')).not.toBeNull();

    // Filled after the "Get OTP" tap, because that tap empties the code field and "Submit" would
    // then be refused for want of a code.
    await userEvent.fill(codeField(), '123456');
    await tap(submit());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'Expired code.' }]);
    expect(service.requests.map((r) => r.path)).toEqual(['login', 'verify-otp']);
    // The verification's end does not free the code request still under way.
    await expect.element(getOtp()).toHaveAttribute('aria-busy', 'true');
    await expect.element(getOtp()).toBeDisabled();

    slow.release({ body: { status: true, message: 'OTP sent.' } });
    await expect.element(getOtp()).not.toHaveAttribute('aria-busy');
    await expect.element(getOtp()).toHaveTextContent('Get OTP');
    await expect.element(mobileField()).toBeEnabled();
  });

  // The busy flag is dropped in a `finally`, so a request that fails frees the button just as an
  // answered one does. The number survives because "Get OTP" clears the code field and nothing
  // else.
  it('a failed request frees its button and keeps the typed number', async () => {
    const { env, service, appState } = await login();
    service.on('POST', 'login', { status: 500, text: 'boom' });
    await userEvent.fill(mobileField(), '9876543210');
    await tap(getOtp());
    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'Failed', message: 'Internal Server Error!' }]);
    await expect.element(getOtp()).not.toHaveAttribute('aria-busy');
    expect(appState.authenticationLoading).toBe(false);
    await expect.element(mobileField()).toHaveValue('9876543210');
  });

  it.each([
    ['Get OTP', getOtp],
    ['Submit', submit],
  ])('"%s" in flight mode says so and sends nothing', async (_, button) => {
    const platform = new FakePlatform();
    platform.networkType = 'none';
    const { env, service } = await login(platform);
    // Both fields get valid values, so neither button can stop at an input check and the network
    // complaint is the one that shows.
    await userEvent.fill(mobileField(), '9876543210');
    await userEvent.fill(codeField(), '123456');
    await tap(button());
    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'InternetNotConnected', message: "You're not connected to a network." }]);
    expect(service.requests).toEqual([]);
  });
});

describe('LoginScreen navigation', () => {
  // Each row supplies its own way back: the first uses the navigator it is given, the second
  // ignores it and taps. One returns nothing and the other a promise, so the callers await both.
  it.each([
    ['the back gesture', (nav: { handleBack(): void }) => nav.handleBack()],
    ['the app bar', async () => tap(page.getByRole('button', { name: 'Back' }).first())],
  ])('%s asks before leaving the app', async (_, goBack) => {
    const { env, platform } = await login();
    await goBack(env.nav);
    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'Question', message: 'Do you want to Exit an App?' }]);

    // Closing the question must leave the app running on this screen. Going back a second time
    // then shows that the question is asked anew and was not used up by the first answer.
    await closeTopAlert(env);
    expect(topScreen(env)).toBe('LoginScreen');
    expect(platform.exited).toBe(false);

    await goBack(env.nav);
    await expect.poll(() => env.alerts.dialogs.length).toBe(1);
    // This click does not go through `tap`, so the call made there is repeated here.
    finishEntrances();
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Exit' }));
    expect(platform.exited).toBe(true);
  });

  it('"SignUp Now" opens registration on top', async () => {
    const { env } = await login();
    await tap(page.getByRole('button', { name: 'SignUp Now' }));
    await expect.poll(() => topScreen(env)).toBe('SignUpScreen');
    // Both entries remain, in this order: registration is pushed above login and does not replace
    // it, which lets going back reveal the login screen.
    expect(env.nav.entries.map((e) => e.request.name)).toEqual(['LoginScreen', 'SignUpScreen']);
  });

  it('log-out resets the sign-in state and announces it', async () => {
    const { appState } = await login();
    // The fields are written directly, past the setters, so nothing is announced while the old
    // state is being set up.
    appState.errorMessage = 'old';
    appState.verifyLoading = true;
    appState.authenticationLoading = true;
    let announcements = 0;
    appState.addListener(() => {
      announcements += 1;
    });
    appState.resetForLogOut();
    expect([appState.errorMessage, appState.verifyLoading, appState.authenticationLoading]).toEqual([
      '',
      false,
      false,
    ]);
    // One announcement for three changed values: the reset writes the fields itself and notifies
    // once at the end, where going through the setters would notify once per flag.
    expect(announcements).toBe(1);
  });
});
