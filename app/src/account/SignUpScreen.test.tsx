/*
 * Runs the registration screen in a real browser page, opened on top of the login screen, with a
 * fake platform and a scripted service. Pictures go through the real picker sheet, fed from a
 * queue of outcomes on the platform, and end up in `ImagePickerProvider`, from where
 * `RegistrationProvider` compresses and uploads them. The tests follow that path from the input
 * checks to the multipart request and the dialogs. `registration()` must run first in each test,
 * since it mounts the app and sets the shared `cleanUp`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appConfig } from '../core/config';
import { screen } from '../core/screens';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { createImageCompressor, PictureUnusable } from '../platform/compressor';
import { FakePlatform } from '../platform/fake';
import type { PictureFile } from '../platform/Platform';
import { topScreen } from '../testing/harness';
import '../testing/locators';
import {
  closeTopAlert,
  finishEntrances,
  heldAnswer,
  mountAccount,
  openDialogs,
} from '../testing/accountScreens';
import type { ScriptedAnswer } from '../testing/scriptedService';
import { RegistrationProvider } from './RegistrationProvider';

// By CSS, not by the element: a locator made from the element's text breaks as soon as the
// "Sign Up" caption turns into the busy spinner.
const signUpScreen = () => page.getByCSS('.signup-screen');
/**
 * Searched inside the registration screen, because the login screen lies beneath it in the same
 * app and has a field with the same "Enter Mobile Number" placeholder.
 */
const nameField = () => signUpScreen().getByPlaceholder('Enter User Name');
const mobileField = () => signUpScreen().getByPlaceholder('Enter Mobile Number');
const emailField = () => signUpScreen().getByPlaceholder('Enter Email');
const signUp = () => signUpScreen().getByRole('button', { name: 'Sign Up' });
const cameraButton = () => signUpScreen().getByRole('button', { name: 'Choose profile picture' });

let cleanUp = () => {};
afterEach(() => {
  cleanUp();
  // Removes any picker sheet still in the page, as a test that stops halfway through a pick would
  // leave one for the next test to find.
  for (const sheet of document.querySelectorAll('.image-picker-sheet')) sheet.remove();
  // Gives back the real `URL.revokeObjectURL` after the test that spies on it.
  vi.restoreAllMocks();
});

/**
 * Draws a genuine PNG, so that code which decodes the blob has real image data to work on. The
 * second rectangle covers the middle: for a 40 by 40 picture it starts at 10 and is 20 wide and
 * high.
 */
async function pngPicture(width: number, height: number, name = 'avatar.png'): Promise<PictureFile> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
  context.fillStyle = '#3366cc';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#ffcc00';
  context.fillRect(width / 4, height / 4, width / 2, height / 2);
  return { name, path: `picked/9/${name}`, blob: await canvas.convertToBlob({ type: 'image/png' }) };
}

/** The registration screen opened from the login screen, as the app does. */
async function registration(platform = new FakePlatform()) {
  const app = await mountAccount('LoginScreen', platform);
  // Set before the second screen is pushed, so the app is taken down even if that screen fails to
  // appear.
  cleanUp = app.cleanUp;
  app.env.nav.push(screen('SignUpScreen'), { animated: false });
  await expect.poll(() => document.querySelector('.signup-screen')).not.toBeNull();
  await expect.element(nameField()).toBeVisible();
  finishEntrances();
  return {
    ...app,
    registration: app.env.registry.get(RegistrationProvider),
    pictures: app.env.registry.get(ImagePickerProvider),
  };
}

async function tap(locator: ReturnType<typeof signUp>) {
  finishEntrances();
  await userEvent.click(locator);
}

/** Picks through the real sheet: camera button, then "Gallery". */
async function pickFromGallery(platform: FakePlatform, outcome: PictureFile | null) {
  // The outcome is queued before the sheet is opened, ready for the moment "Gallery" asks for it.
  // Null stands for a pick the user cancelled.
  platform.picks.push(outcome);
  await tap(cameraButton());
  const sheet = page.getByRole('dialog');
  await expect.element(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
  await userEvent.click(sheet.getByRole('button', { name: 'Gallery' }));
  // Waits until the sheet has left the page, so that the caller's next tap meets the form and not
  // the sheet.
  await expect.poll(() => document.querySelector('.image-picker-sheet')).toBeNull();
}

/**
 * Empty values are skipped and leave the field as it was mounted; the e-mail address may be left
 * out because registration does not require one.
 */
async function fillForm(name: string, mobile: string, email = '') {
  if (name) await userEvent.fill(nameField(), name);
  if (mobile) await userEvent.fill(mobileField(), mobile);
  if (email) await userEvent.fill(emailField(), email);
}

describe('SignUpScreen input checks', () => {
  // With both fields empty the name is complained about first, so it is checked before the number.
  // Three spaces count as no name, even beside a valid number.
  it.each([
    ['', '', 'Please Enter Name'],
    ['   ', '9876543210', 'Please Enter Name'],
    ['Asha', '', 'Mobile is Required'],
    ['Asha', '987654321', 'Mobile number must 10 digits'],
  ])('name %j and mobile %j say %j and send nothing', async (name, mobile, message) => {
    const { env, service } = await registration();
    await fillForm(name, mobile);
    await tap(signUp());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message }]);
    expect(service.requests).toEqual([]);
  });

  it('filters the mobile number and drops every space of the e-mail address', async () => {
    await registration();
    // Eleven digits among spaces and a hyphen: the first ten are kept and the final 5 is refused.
    await userEvent.type(mobileField(), '98 765-432 10 5');
    await expect.element(mobileField()).toHaveValue('9876543210');
    await userEvent.type(emailField(), ' asha .k @ example.com ');
    await expect.element(emailField()).toHaveValue('asha.k@example.com');
  });

  it('without a picture says "No image selected" after the network check', async () => {
    const { env, service } = await registration();
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'No image selected' }]);
    // The missing picture is found after the busy flag has gone up, so that path has to lower it
    // again or the form would stay locked.
    await expect.element(signUp()).not.toHaveAttribute('aria-busy');
    await expect.element(signUp()).toHaveTextContent('Sign Up');
    expect(service.requests).toEqual([]);
  });

  // No picture is picked here, yet the network complaint is the sole dialog. Together with the
  // test above, this fixes the order: network first, picture second.
  it('in flight mode says so before anything else and sends nothing', async () => {
    const platform = new FakePlatform();
    platform.networkType = 'none';
    const { env, service } = await registration(platform);
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'InternetNotConnected', message: "You're not connected to a network." }]);
    expect(service.requests).toEqual([]);
  });

  it('forgets the picture when the camera button is tapped, so a cancelled sheet leaves none', async () => {
    const platform = new FakePlatform();
    const { env, pictures } = await registration(platform);
    await pickFromGallery(platform, await pngPicture(40, 40));
    expect(pictures.profileImage?.name).toBe('avatar.png');

    // The second visit to the sheet ends without a pick. The first picture is gone all the same,
    // because the tap on the camera button has already dropped it, before the sheet gives its
    // outcome.
    await pickFromGallery(platform, null);

    expect(pictures.profileImage).toBeNull();
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'No image selected' }]);
  });
});

describe('SignUpScreen registration', () => {
  it('sends the form with the compressed JPEG and returns to login after success', async () => {
    const platform = new FakePlatform();
    // Puts the real compressor's functions over the fake ones, so that this test uploads a picture
    // that has truly been scaled and encoded.
    Object.assign(platform.compressor, createImageCompressor());
    const { env, service, pictures } = await registration(platform);
    service.on('POST', 'register', { body: { status: true, message: 'User registered successfully!' } });
    await pickFromGallery(platform, await pngPicture(1600, 1200));
    await fillForm('Asha Rao', '9876543210');

    await tap(signUp());

    await expect
      .poll(() => openDialogs(env))
      .toEqual([{ kind: 'Success', message: 'User registered successfully!' }]);
    const [request] = service.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('register');
    expect(request.headers.accept).toBe('application/json');
    // Registration passes a JSON content type, but the form's own type with its boundary has to
    // replace it; without the boundary the service could not split the parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Registering happens without a signed-in user, so no authorization header may go along.
    expect(request.headers.authorization).toBeUndefined();
    // Fixes the names and the order of the parts, with the picture last. An e-mail address left
    // empty is still sent, as an empty text.
    expect(request.form?.map(([key]) => key)).toEqual(['name', 'mobile', 'email', 'image']);
    expect(request.form?.slice(0, 3)).toEqual([
      ['name', 'Asha Rao'],
      ['mobile', '9876543210'],
      ['email', ''],
    ]);
    // The fourth part, at index 3, is a key and value pair whose value is the file. Its name has
    // changed from `avatar.png` to `avatar.jpg` to match the new format.
    const image = request.form?.[3][1] as File;
    expect(image.name).toBe('avatar.jpg');
    const bytes = new Uint8Array(await image.arrayBuffer());
    // These are the opening bytes of a JPEG file, so the content was really encoded again and not
    // just renamed.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([0xff, 0xd8, 0xff]);
    const decoded = await createImageBitmap(image);
    // From 1600 by 1200, both sides are divided by 1.5: the height becomes 800 and the width
    // 1066.67, rounded to 1067.
    expect([decoded.width, decoded.height]).toEqual([1067, 800]);
    // Success clears the picked picture in the provider. That outlives the screen, so without this
    // a later registration would start with the previous picture.
    expect(pictures.profileImage).toBeNull();

    await closeTopAlert(env);

    await expect.poll(() => topScreen(env)).toBe('LoginScreen');
    // Opens the screen a second time to show that it starts with the default avatar. The last
    // match is taken in case the closed screen is still in the page.
    env.nav.push(screen('SignUpScreen'), { animated: false });
    await expect
      .element(page.getByRole('img', { name: 'Default profile picture' }).last())
      .toHaveAttribute('src', appConfig.defaultAvatarUrl);
  });

  // The third column is the expected dialog text, or null when no dialog may open. With both
  // `email` and `mobile` present, the two are joined by a line break, a list is shown in brackets
  // and null as the word. A lone complaint must be text: a lone list shows nothing, and neither
  // does `message`, which registration does not consult on a refusal.
  const refusals: Array<[string, ScriptedAnswer['body'], string | null]> = [
    [
      'both complaints',
      { status: false, email: 'E-mail taken.', mobile: 'Mobile taken.' },
      'E-mail taken.\nMobile taken.',
    ],
    ['both, one a list', { status: false, email: ['E-mail taken.'], mobile: null }, '[E-mail taken.]\nnull'],
    ['"mobile" only', { status: false, mobile: 'Mobile taken.', message: 'Not this.' }, 'Mobile taken.'],
    ['"email" only', { status: false, email: 'Bad e-mail.' }, 'Bad e-mail.'],
    ['"image" only', { status: false, image: 'Not a picture.' }, 'Not a picture.'],
    ['"message" only', { status: false, message: 'Not consulted.' }, null],
    ['a single complaint that is a list', { status: false, mobile: ['Mobile taken.'] }, null],
  ];

  it.each(refusals)('a refusal with %s shows %j and frees the form', async (_, body, message) => {
    const platform = new FakePlatform();
    const { env, service, registration: state } = await registration(platform);
    service.on('POST', 'register', { body });
    await pickFromGallery(platform, await pngPicture(40, 40));
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    // Some rows open no dialog, so the recorded request is the sign that the tap has taken effect.
    await expect.poll(() => service.requests.length).toBe(1);
    await expect.element(signUp()).not.toHaveAttribute('aria-busy');
    expect(openDialogs(env)).toEqual(message === null ? [] : [{ kind: 'Failed', message }]);
    await expect.element(nameField()).toBeEnabled();
    expect(state.registerLoading).toBe(false);
  });

  it('an HTTP status other than 200 shows "Error: " and the code', async () => {
    const platform = new FakePlatform();
    const { env, service, registration: state } = await registration(platform);
    service.on('POST', 'register', { status: 500, text: 'oops' });
    await pickFromGallery(platform, await pngPicture(40, 40));
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    // The upload hands back the status instead of failing, and registration builds this text from
    // it without reading the body "oops".
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Failed', message: 'Error: 500' }]);
    expect(state.errorMessage).toBe('Error: 500');
  });

  it('stops silently when the compressed picture is still over 2 MiB, keeping that form', async () => {
    const platform = new FakePlatform();
    // The blob is a single byte: it is the error thrown below, not the size of this blob, that
    // marks the picture as too large.
    const compressed: PictureFile = {
      name: 'avatar.jpg',
      path: 'picked/9/avatar.jpg',
      blob: new Blob(['j']),
    };
    // The error carries the compressed form along, which is how that form can still take the
    // original's place although the upload is given up.
    platform.compressor.compress = async () => {
      throw new PictureUnusable('tooLarge', 'too large', compressed);
    };
    const { env, service, pictures } = await registration(platform);
    await pickFromGallery(platform, await pngPicture(40, 40));
    await fillForm('Asha', '9876543210');
    await tap(signUp());
    await expect.element(signUp()).not.toHaveAttribute('aria-busy');
    expect(service.requests).toEqual([]);
    expect(openDialogs(env)).toEqual([]);
    // Checks for the very same object: the oversized result has replaced the PNG in the provider,
    // so a further attempt would start from it.
    expect(pictures.profileImage).toBe(compressed);
    await expect.element(nameField()).toBeEnabled();
  });

  it('locks the form while registering', async () => {
    const platform = new FakePlatform();
    const { env, service } = await registration(platform);
    // Keeps the upload unanswered, so the locked form can be examined for as long as needed before
    // `release` lets it finish.
    const slow = heldAnswer<ScriptedAnswer>();
    service.on('POST', 'register', () => slow.answer);
    await pickFromGallery(platform, await pngPicture(40, 40));
    await fillForm('Asha', '9876543210');

    await tap(signUp());

    await expect.element(signUp()).toHaveAttribute('aria-busy', 'true');
    for (const field of [nameField(), mobileField(), emailField()])
      await expect.element(field).toBeDisabled();
    // The camera button has to be locked too, since a tap on it would drop the picture while it is
    // being registered.
    await expect.element(cameraButton()).toBeDisabled();
    slow.release({ body: { status: true, message: 'Registered.' } });
    await expect.poll(() => openDialogs(env)).toEqual([{ kind: 'Success', message: 'Registered.' }]);
    await closeTopAlert(env);
    // Any other success message leaves the user here.
    expect(topScreen(env)).toBe('SignUpScreen');
    await expect.element(nameField()).toBeEnabled();
  });

  it('shows the picked picture and lets go of each address it replaces', async () => {
    const platform = new FakePlatform();
    // Placed before the mount so that no call is missed. The spy still carries out the real
    // revocation and merely records it.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const { env } = await registration(platform);
    const avatar = page.getByRole('img', { name: 'Default profile picture' });
    await expect.element(avatar).toHaveAttribute('src', appConfig.defaultAvatarUrl);

    await pickFromGallery(platform, await pngPicture(40, 40, 'first.png'));
    const shown = page.getByRole('img', { name: 'Profile picture' });
    await expect.element(shown).toHaveAttribute('src', expect.stringMatching(/^blob:/));
    const first = shown.element().getAttribute('src');

    await pickFromGallery(platform, await pngPicture(40, 40, 'second.png'));
    // Waits for the new address before looking at the revoked ones, because the first may be given
    // up only once the second picture has taken over.
    await expect.poll(() => shown.element().getAttribute('src')).not.toBe(first);
    expect(revoked).toHaveBeenCalledWith(first);

    const second = shown.element().getAttribute('src');
    // Leaving the screen has to release the last address as well; an object URL otherwise keeps
    // its blob in memory until the page is gone.
    env.nav.handleBack();
    await expect.poll(() => revoked.mock.calls.map(([url]) => url)).toContain(second);
  });
});

describe('SignUpScreen navigation', () => {
  // Each row is awaited with the navigator as its argument, although the two taps make no use of
  // it.
  it.each([
    ['the back gesture', async (nav: { handleBack(): void }) => nav.handleBack()],
    ['the app bar', async () => tap(signUpScreen().getByRole('button', { name: 'Back' }).first())],
    ['"Login Now"', async () => tap(signUpScreen().getByRole('button', { name: 'Login Now' }))],
  ])('%s returns to the login screen', async (_, goBack) => {
    const { env } = await registration();
    await goBack(env.nav);
    // Just one entry may remain: login is uncovered by removing registration, not pushed a second
    // time on top of it.
    await expect.poll(() => env.nav.entries.map((e) => e.request.name)).toEqual(['LoginScreen']);
  });

  it('log-out frees the button without an announcement', async () => {
    const { registration: state } = await registration();
    // Written past the setter and before the listener is added, so the listener can hear nothing
    // but the reset itself.
    state.registerLoading = true;
    const listener = vi.fn();
    state.addListener(listener);
    state.resetForLogOut();
    expect(state.registerLoading).toBe(false);
    // Unlike the sign-in state, which announces its reset once, this provider lowers its flag
    // silently; a screen watching it is not redrawn by the reset alone.
    expect(listener).not.toHaveBeenCalled();
  });
});
