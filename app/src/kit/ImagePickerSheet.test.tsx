/*
 * Drives the picture source sheet in a browser page, from the tap that opens it to the picture it
 * stores. A bare host screen opens the sheet, while the fake platform hands out outcomes queued in
 * `picks` and records each requested source in `picked`. Outcomes must therefore be queued before
 * a source button is tapped. The mounted app and the back-rule count are module state shared by
 * the helpers and reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { screen } from '../core/screens';
import { FakePlatform } from '../platform/fake';
import { type PictureFile, PlatformFailure } from '../platform/Platform';
import { type MountedApp, mountApp } from '../testing/harness';
import { ImagePickerProvider, PAYMENT_PICTURE_KIND, PROFILE_PICTURE_KIND } from './ImagePickerProvider';
import { OpenImagePickerModal } from './ImagePickerSheet';
import { useBackRule, useScreenContext } from './NavigatorView';

/**
 * Counts runs of the host screen's own back rule, so a test can tell whether the sheet or the
 * screen consumed a back gesture.
 */
let backRuleRuns = 0;

/** A bare screen with one button per kind, standing in for the registration and payment screens. */
function PickerHost() {
  const context = useScreenContext();
  useBackRule(() => {
    backRuleRuns += 1;
  });
  return (
    <div>
      {[PROFILE_PICTURE_KIND, PAYMENT_PICTURE_KIND, 'Upload Passport'].map((kind) => (
        <button key={kind} type="button" onClick={() => OpenImagePickerModal(context, kind)}>
          open {kind}
        </button>
      ))}
    </div>
  );
}

const picture = (name: string): PictureFile => ({ name, path: `picked/1/${name}`, blob: new Blob(['x']) });

let app: MountedApp | null = null;

/**
 * The platform is a parameter so that a test can queue picks on it beforehand. `announcements` is
 * returned as a function because a plain number would be fixed at its value on return, before any
 * pick.
 */
async function openSheet(kind: string, platform = new FakePlatform()) {
  app = await mountApp(screen('LoginScreen'), { platform, screens: { LoginScreen: PickerHost } });
  const pictures = app.env.registry.get(ImagePickerProvider);
  let announcements = 0;
  // Subscribed before the sheet opens, so no announcement caused by a pick is missed.
  pictures.addListener(() => {
    announcements += 1;
  });
  await userEvent.click(page.getByRole('button', { name: `open ${kind}` }));
  const sheet = page.getByRole('dialog');
  await expect.element(sheet).toBeVisible();
  return { ...app, pictures, sheet, announcements: () => announcements };
}

function sheetGone() {
  return expect.poll(() => document.querySelector('.image-picker-sheet')).toBeNull();
}

// Sheets still in the document after unmounting are removed by hand; a leftover would match the
// next test's `.image-picker-sheet` queries.
afterEach(() => {
  app?.view.unmount();
  app = null;
  for (const sheet of document.querySelectorAll('.image-picker-sheet')) sheet.remove();
  backRuleRuns = 0;
});

describe('picture source sheet', () => {
  // The third row stands for any other kind: its title is the kind itself and it offers the
  // camera, as for a profile picture.
  it.each([
    [PROFILE_PICTURE_KIND, 'Upload Profile Picture', ['Camera', 'Gallery', 'Close']],
    [PAYMENT_PICTURE_KIND, 'Upload Payment Image', ['Gallery', 'Close']],
    ['Upload Passport', 'Upload Passport', ['Camera', 'Gallery', 'Close']],
  ])('for %j is titled %j and offers %j', async (kind, title, actions) => {
    const { sheet } = await openSheet(kind);
    await expect.element(sheet.getByText(title, { exact: true })).toBeVisible();
    const buttons = [...sheet.element().querySelectorAll('button.picker-sheet-button')].map((b) =>
      b.textContent?.trim(),
    );
    // Order counts here: Camera is put in front of Gallery, and Close comes last.
    expect(buttons).toEqual(actions);
    expect(sheet.element().closest('.app-frame')).not.toBeNull();
    const close = sheet.element().querySelector('.picker-sheet-close') as HTMLElement;
    expect(getComputedStyle(close).color).toBe('rgb(235, 71, 61)');
  });

  it('stores a payment screenshot from the gallery and reminds the user to submit', async () => {
    const platform = new FakePlatform();
    platform.picks = [picture('receipt.png')];
    const { sheet, pictures, env, announcements } = await openSheet(PAYMENT_PICTURE_KIND, platform);

    await userEvent.click(sheet.getByRole('button', { name: 'Gallery' }));

    await expect.poll(() => pictures.paymentImage?.name).toBe('receipt.png');
    expect(platform.picked).toEqual(['gallery']);
    expect(pictures.profileImage).toBeNull();
    // One stored picture announces twice: once in the branch for its kind and once at the end of
    // `_pickImage`.
    expect(announcements()).toBe(2);
    expect(env.alerts.toast?.text).toBe('Please Submit the Payment');
    await expect.element(page.getByRole('status')).toHaveTextContent('Please Submit the Payment');
    await sheetGone();
  });

  it('stores a profile picture from the camera without a reminder', async () => {
    const platform = new FakePlatform();
    platform.picks = [picture('face.jpg')];
    const { sheet, pictures, env, announcements } = await openSheet(PROFILE_PICTURE_KIND, platform);

    await userEvent.click(sheet.getByRole('button', { name: 'Camera' }));

    await expect.poll(() => pictures.profileImage?.name).toBe('face.jpg');
    expect(platform.picked).toEqual(['camera']);
    expect(pictures.paymentImage).toBeNull();
    expect(announcements()).toBe(2);
    expect(env.alerts.toast).toBeNull();
  });

  // The two rows leave `_pickImage` by different exits: null returns after the pick, while a
  // `PlatformFailure` is caught and dropped.
  it.each([
    ['the user backs out', null],
    ['the platform refuses', new PlatformFailure('Camera access denied')],
  ])('changes nothing and shows nothing when %s', async (_, outcome) => {
    const platform = new FakePlatform();
    platform.picks = [outcome];
    const { sheet, pictures, env, announcements } = await openSheet(PAYMENT_PICTURE_KIND, platform);
    // Set directly on the field, which announces nothing, so the expected count stays 0 while an
    // unwanted overwrite would still show.
    pictures.profileImage = picture('kept.jpg');

    await userEvent.click(sheet.getByRole('button', { name: 'Gallery' }));

    // Waits until the picker has been asked; checking for absent effects earlier would pass before
    // anything had happened.
    await expect.poll(() => platform.picked).toEqual(['gallery']);
    await sheetGone();
    expect(pictures.paymentImage).toBeNull();
    expect(pictures.profileImage?.name).toBe('kept.jpg');
    expect(announcements()).toBe(0);
    expect(env.alerts.toast).toBeNull();
    expect(env.alerts.dialogs).toHaveLength(0);
  });

  it('passes on failures that are not the platform refusing', async () => {
    const platform = new FakePlatform();
    platform.picks = [new TypeError('broken picker')];
    app = await mountApp(screen('LoginScreen'), { platform, screens: { LoginScreen: PickerHost } });
    const pictures = app.env.registry.get(ImagePickerProvider);
    const context = app.env.nav.top!;
    // Called directly because the sheet's buttons swallow every rejection, so this failure could
    // not be seen through a tap.
    await expect(pictures._pickImage(context, 'gallery', PROFILE_PICTURE_KIND)).rejects.toThrow(
      'broken picker',
    );
  });

  it.each([
    [
      'its "Close" action',
      async (sheet: ReturnType<typeof page.getByRole>) => {
        await userEvent.click(sheet.getByRole('button', { name: 'Close' }));
      },
    ],
    [
      'a tap outside it',
      async () => {
        // The position is measured from the element's top left corner, a spot on the sheet's outer
        // layer away from its buttons.
        await userEvent.click(page.elementLocator(document.querySelector('.image-picker-sheet') as Element), {
          position: { x: 20, y: 20 },
        });
      },
    ],
    [
      'the back gesture',
      async () => {
        app?.env.nav.handleBack();
      },
    ],
  ])('closes on %s without picking', async (_, close) => {
    const platform = new FakePlatform();
    const { sheet, pictures } = await openSheet(PROFILE_PICTURE_KIND, platform);

    await close(sheet);

    await sheetGone();
    expect(platform.picked).toEqual([]);
    expect(pictures.profileImage).toBeNull();
    // Still 0 in the back gesture row too: the open sheet took that gesture, and the screen's rule
    // did not run.
    expect(backRuleRuns).toBe(0);
    // Once the sheet is gone the back gesture is the screen's again.
    app?.env.nav.handleBack();
    expect(backRuleRuns).toBe(1);
  });
});
