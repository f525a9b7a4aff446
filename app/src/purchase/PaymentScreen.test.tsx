/*
 * Runs the payment screen in a browser against a scripted service and a fake platform, from
 * choosing a screenshot to the alert that ends a purchase. `openPayment` mounts the screen for a
 * signed-in user with one picture waiting in the gallery and 450 to pay, and `pickScreenshot` then
 * goes through the sheet until Submit shows. Tests that script ticket holds mount the screen
 * themselves, because they need other routes. Each mount stores its service in one shared
 * variable, from which `purchases` reads the requests sent and which the clean-up uninstalls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { AppEnv } from '../core/AppEnv';
import { screen } from '../core/screens';
import { HomeProvider } from '../games/HomeProvider';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { FakePlatform } from '../platform/fake';
import type { PictureFile } from '../platform/Platform';
import { eventually, mountSignedIn } from '../testing/gameScreens';
import { topScreen } from '../testing/harness';
import type { ScriptedAnswer, ScriptedService } from '../testing/scriptedService';
import { GameTicketsData } from './BuyTicketModel';
import { BuyTicketProvider } from './BuyTicketProvider';

/**
 * Taken from the page's own origin, so no outside host is needed. The same string is expected
 * later as the image source and as the address the download button opens.
 */
const QR = `${location.origin}/assets/Logo.png?qr`;
/**
 * The ids are not in numeric order, so the later expectations of [12, 9, 30] and "12, 9, 30" also
 * show that the order of choosing is kept.
 */
const tickets = [
  { id: 12, game_id: 7, select: true as const, winner: '0' },
  { id: 9, game_id: 7, select: true as const, winner: '0' },
  { id: 30, game_id: 7, select: true as const, winner: '0' },
];
/**
 * Each call builds a new object, so the picture left over from an earlier visit and the one
 * waiting in the gallery are distinct although their names and paths agree.
 */
const shot = (): PictureFile => ({
  name: 'pay.png',
  path: '/gallery/pay.png',
  blob: new Blob(['png'], { type: 'image/png' }),
});

/**
 * Undefined until a mount has finished, which is why the clean-up and `purchases` reach it with
 * optional chaining.
 */
let service: ScriptedService | undefined;
afterEach(() => {
  service?.uninstall();
  // Puts back `window.matchMedia`, which the payee tests replace; left in place, the pretended
  // touch screen would carry over into later tests.
  vi.restoreAllMocks();
});

/**
 * By default the purchase succeeds with the message that leads home, and no payee is set. The
 * answer serves every purchase sent, unless a test scripts the route again after mounting.
 */
async function openPayment(
  answer: ScriptedAnswer = { body: { status: true, message: 'Transaction saved successfully!' } },
  organiser: { upiId?: string; payeeName?: string } = {},
) {
  const platform = new FakePlatform();
  // One picture is enough for one pick; a test that picks again has to queue another first.
  platform.picks.push(shot());
  const mounted = await mountSignedIn(
    screen('PaymentScreen', {
      gameId: '7',
      gameName: 'Mega',
      drawDate: '2030-01-01',
      drawTime: '10:00',
      selectedTickets: tickets,
    }),
    (s) => s.on('POST', 'save-transaction', answer),
    {
      platform,
      prepare: (env: AppEnv) => {
        Object.assign(env.registry.get(HomeProvider), { qrCodeImage: QR, ...organiser });
        // With a null amount the screen would leave out the payment details and Submit would only
        // raise an alert. 450 is three tickets at 150, the price used in the hold test below.
        env.registry.get(BuyTicketProvider).amountPayable = 450;
        // Left over from an earlier visit: the screen must drop it.
        env.registry.get(ImagePickerProvider).paymentImage = shot();
      },
    },
  );
  service = mounted.service;
  return mounted;
}

/** The purchases sent (the screen also asks for a hold, which these services do not keep). */
const purchases = () => (service?.requests ?? []).filter((r) => r.path === 'save-transaction');

/**
 * The whole name has to match, so a label that has changed makes the lookup fail instead of
 * passing on a part of it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });

/**
 * Needs a picture waiting in the gallery and none chosen yet, since the button reads "Upload
 * Image" only then.
 */
async function pickScreenshot() {
  await userEvent.click(button('Upload Image'));
  await userEvent.click(page.getByRole('button', { name: 'Gallery' }));
  await expect.element(button('Submit')).toBeVisible();
  // The sheet has to be gone as well, so that the caller's next tap meets the screen and not the
  // dialog.
  await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
}

describe('payment screen', () => {
  it('shows the QR code, its download link and the instruction, and starts with "Upload Image"', async () => {
    const { platform, env } = await openPayment();
    const qr = page.getByRole('img', { name: 'Payment QR code' });
    await expect.element(qr).toHaveAttribute('src', QR);
    await expect.element(page.getByText(/^Please scan the QR code to make the payment\./)).toBeVisible();
    await expect.element(button('Upload Image')).toBeVisible();
    const box = (document.querySelector('.payment-qr') as HTMLElement).getBoundingClientRect();
    const frame = (
      document.querySelector('section[data-screen="PaymentScreen"]') as HTMLElement
    ).getBoundingClientRect();
    // Zero digits allow a difference below half a pixel. The height check with one digit allows
    // less than 0.05, so a share of the frame between 0.65 and 0.75 passes.
    expect(box.width).toBeCloseTo(frame.width, 0);
    expect(box.height / frame.height).toBeCloseTo(0.7, 1);
    await userEvent.click(page.getByRole('button', { name: 'Download QR code' }));
    expect(platform.opened).toEqual([QR]);
    // A picture was put here before mounting, so null shows that creating the screen dropped it.
    expect(env.registry.get(ImagePickerProvider).paymentImage).toBeNull();
  });

  it('picks from the gallery only, then submits the purchase and leads home from the success alert', async () => {
    const { env, platform } = await openPayment();
    await userEvent.click(button('Upload Image'));
    const sheet = page.getByRole('dialog');
    await expect.element(sheet.getByRole('button', { name: 'Gallery' })).toBeVisible();
    // `query` gives null at once instead of waiting. The check follows the wait for Gallery,
    // because before the sheet is open it would pass without showing anything.
    expect(sheet.getByRole('button', { name: 'Camera' }).query()).toBeNull();
    await userEvent.click(sheet.getByRole('button', { name: 'Gallery' }));
    await expect.element(button('Submit')).toBeVisible();
    expect(platform.picked).toEqual(['gallery']);
    await expect.element(page.getByText('Please Submit the Payment')).toBeVisible();

    await userEvent.click(button('Submit'));
    const alert = page.getByRole('alertdialog');
    // The scripted answer holds only the first sentence; the total is added from the amount text
    // that was sent with the purchase.
    await expect.element(alert).toHaveTextContent('Transaction saved successfully! Total Amount: 450 ₹');
    const form = purchases()[0].form ?? [];
    // Arrays are compared in order: the nine fields of the purchase, then the key spread in after
    // them, then the picture. A field added, dropped or moved fails here.
    expect(form.map(([name]) => name)).toEqual([
      'Amount',
      'LoginID',
      'LoginMobile',
      'LoginName',
      'GameId',
      'name',
      'draw_date',
      'time',
      'gameTickets',
      'PurchaseKey',
      'transaction_image',
    ]);
    expect(form.slice(0, 5)).toEqual([
      ['Amount', '450'],
      ['LoginID', '41'],
      ['LoginMobile', '9876501234'],
      ['LoginName', 'Asha Rao'],
      ['GameId', '7'],
    ]);
    // A successful answer clears the picture while the alert is opening, so the first label is
    // back before the alert is closed.
    await expect.element(button('Upload Image')).toBeInTheDocument();
    await userEvent.click(alert.getByRole('button', { name: 'Close' }));
    await eventually(() => expect(topScreen(env)).toBe('HomeScreen'));
  });

  it('stays on the screen after another success message, ready for a new screenshot', async () => {
    // Only the message differs from the answer of the test before, so the two together show that
    // the way home depends on the message text.
    const { env } = await openPayment({ body: { status: true, message: 'Saved, awaiting review' } });
    await pickScreenshot();
    await userEvent.click(button('Submit'));
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Close' }));
    expect(topScreen(env)).toBe('PaymentScreen');
    await expect.element(button('Upload Image')).toBeVisible();
  });

  it('keeps the screenshot after a refusal, so "Submit" sends it again', async () => {
    const { env } = await openPayment({ body: { status: false, gameTickets: 'Ticket 12 is already sold' } });
    await pickScreenshot();
    await userEvent.click(button('Submit'));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Ticket 12 is already sold');
    expect(env.alerts.dialogs.map((d) => d.info.kind)).toEqual(['Failed']);
    await userEvent.click(page.getByRole('alertdialog').getByRole('button', { name: 'Close' }));
    // No second pick is made and the gallery has nothing more to give, so a second request can
    // only come from the screenshot kept after the refusal.
    await userEvent.click(button('Submit'));
    await eventually(() => expect(purchases()).toHaveLength(2));
  });

  it('ignores taps while the purchase is being sent', async () => {
    await openPayment();
    // Replaces the immediate answer with one that waits until the returned function is called,
    // which keeps the busy state on long enough to be examined. It has to be in place before
    // Submit is tapped.
    const answer = service?.held('POST', 'save-transaction');
    await pickScreenshot();
    await userEvent.click(button('Submit'));
    const busy = page.getByRole('button', { name: 'Submit' });
    await expect.element(busy).toHaveAttribute('aria-busy', 'true');
    await expect.element(busy).toBeDisabled();
    answer?.({ body: { status: true, message: 'ok' } });
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    expect(purchases()).toHaveLength(1);
  });

  it('starts again with "Upload Image" when opened anew after going back', async () => {
    const { env } = await openPayment();
    await pickScreenshot();
    env.nav.handleBack();
    await eventually(() => expect(topScreen(env)).toBe('SplashScreen'));
    // A new push creates the component again, and the initialiser that drops the old picture runs
    // only at creation.
    env.nav.push(
      screen('PaymentScreen', {
        gameId: '7',
        gameName: 'Mega',
        drawDate: '2030-01-01',
        drawTime: '10:00',
        selectedTickets: tickets,
      }),
      { animated: false },
    );
    await expect.element(button('Upload Image')).toBeVisible();
  });
});

describe('tickets held while paying', () => {
  // 600 seconds are shown as 10:00.
  const heldAnswer = { body: { status: true, message: 'Tickets held.', seconds_left: 600 } };

  it('asks for the chosen tickets, shows the time left, and gives them back on going back', async () => {
    const platform = new FakePlatform();
    const mounted = await mountSignedIn(
      screen('PaymentScreen', {
        gameId: '7',
        gameName: 'Mega',
        drawDate: '2030-01-01',
        drawTime: '10:00',
        selectedTickets: tickets,
      }),
      (s) =>
        s.on('POST', 'hold-tickets', heldAnswer).on('POST', 'release-tickets', { body: { status: true } }),
      { platform },
    );
    service = mounted.service;
    // The countdown moves each second, so one tick may have passed before the text is read; 9:59
    // is accepted for that reason.
    await expect
      .element(page.getByText(/^Your tickets are held for you for/))
      .toHaveTextContent(/held for you for (10:00|9:59)\./);
    const hold = service.requests.find((r) => r.path === 'hold-tickets');
    // The game id travels as text and the tickets as numbers, in the order they were chosen.
    expect(hold?.body).toEqual({ GameId: '7', tickets: [12, 9, 30] });
    mounted.env.nav.handleBack();
    // Leaving the screen ends the hold from the effect's clean-up, and the release is sent without
    // being awaited, so the request is polled for. It names the game alone, not the tickets.
    await eventually(() =>
      expect(service?.requests.find((r) => r.path === 'release-tickets')?.body).toEqual({ GameId: '7' }),
    );
  });

  it('names a ticket taken meanwhile, unticks it on the list with the amount right, and goes back', async () => {
    const platform = new FakePlatform();
    const mounted = await mountSignedIn(
      screen('PaymentScreen', {
        gameId: '7',
        gameName: 'Mega',
        drawDate: '2030-01-01',
        drawTime: '10:00',
        selectedTickets: tickets,
      }),
      (s) =>
        s.on('POST', 'hold-tickets', {
          body: {
            status: false,
            ticket: 12,
            gameTickets: 'Ticket 12 has already been bought. Please choose another ticket.',
          },
        }),
      {
        platform,
        prepare: (env: AppEnv) => {
          const buying = env.registry.get(BuyTicketProvider);
          // The list takes the order 12, 9, 30, so index 0 is ticket 12, the one the service
          // reports as taken.
          buying.ticketList.push(...tickets.map((t) => GameTicketsData.fromJson(t)));
          // The tickets must be ticked and priced beforehand, or unticking one would have no
          // amount to correct: 3 × 150 gives 450.
          for (const index of [0, 1, 2]) buying.setTicked(buying.ticketList, index, true, '150');
        },
      },
    );
    service = mounted.service;
    const alert = page.getByRole('alertdialog');
    await expect.element(alert).toHaveTextContent('Ticket 12 has already been bought.');
    // The alert is opened before the screen closes, so both can be observed: the text first, then
    // the screen beneath on top.
    await eventually(() => expect(topScreen(mounted.env)).toBe('SplashScreen'));
    const buying = mounted.env.registry.get(BuyTicketProvider);
    // One ticket of 150 is taken off the 450. The flags below keep their places in the list, so
    // only the first of them turns false.
    expect(buying.amountPayable).toBe(300);
    expect(buying.selectedTicketMaps().map((t) => t.id)).toEqual([9, 30]);
    expect(buying.selectionFlags).toEqual([false, true, true]);
  });

  it('pays as before when the service keeps no holds', async () => {
    // The scripted service answers 404 to anything it was not given, as an older service does.
    await openPayment();
    await pickScreenshot();
    // Shows that a hold was asked for, so the missing countdown on the next line comes from the
    // answer and not from a request that was never made.
    expect(service?.requests.map((r) => r.path)).toContain('hold-tickets');
    expect(document.querySelector('.payment-hold')).toBeNull();
    await userEvent.click(button('Submit'));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Transaction saved successfully!');
  });
});

describe('a submission without an answer', () => {
  it.each([
    ['offline', 'none', 'Not sent: no connection. Your screenshot is kept.'],
    [
      'connected, but the answer never came',
      'wifi',
      'Not sent: no answer came from the organiser. Your screenshot is kept.',
    ],
  ] as const)(
    'is told when %s, and Retry sends the same purchase once the service answers',
    async (_, network, text) => {
      // The first purchase is dropped without an answer and later ones succeed, so the same route
      // serves both the failure and the retry.
      let calls = 0;
      const { platform } = await openPayment();
      service?.on('POST', 'save-transaction', () =>
        ++calls === 1
          ? { drop: true }
          : { body: { status: true, message: 'Transaction saved successfully!' } },
      );
      await pickScreenshot();
      // The kind of network is looked up for the notice once sending has failed, and it decides
      // the sentence: "none" gives the offline text, "wifi" the one about no answer.
      platform.networkType = network;
      await userEvent.click(button('Submit'));
      const notice = page.getByRole('alert');
      await expect.element(notice).toHaveTextContent(text);
      // The screenshot is still there: Submit stays, and Retry sends it with the same key.
      await expect.element(button('Submit')).toBeVisible();
      platform.networkType = 'wifi';
      await userEvent.click(notice.getByRole('button', { name: 'Retry' }));
      await expect
        .element(page.getByRole('alertdialog'))
        .toHaveTextContent('Transaction saved successfully!');
      const keys = purchases().map((r) => new Map(r.form ?? []).get('PurchaseKey'));
      expect(keys).toHaveLength(2);
      // The selection has not changed between the two sends, so the kept attempt supplies its key
      // again. A new key would make the retry a second purchase.
      expect(keys[1]).toBe(keys[0]);
      // Each new submission clears the notice before it sends, so after a successful retry it is
      // gone.
      expect(page.getByRole('alert').query()).toBeNull();
    },
  );
});

describe('the chosen screenshot', () => {
  it('shows small with "Change", which picks another that is then the one sent', async () => {
    const { platform } = await openPayment();
    await pickScreenshot();
    // (The fixture's bytes are no real picture, so the box is found by its name, not its role.)
    const src = () => document.querySelector('img[alt="Chosen payment screenshot"]')?.getAttribute('src');
    // The address is made in an effect after the first drawing, so it is polled for instead of
    // read once.
    await expect.poll(src).toMatch(/^blob:/);
    const first = src();
    platform.picks.push({
      name: 'again.png',
      path: '/gallery/again.png',
      blob: new Blob(['another'], { type: 'image/png' }),
    });
    await userEvent.click(button('Change'));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: 'Gallery' }));
    await expect.poll(src).not.toBe(first);
    // The toast of the new pick sits at the top, off the instruction and the preview.
    const toast = page.getByText('Please Submit the Payment').element().getBoundingClientRect();
    const instruction = page
      .getByText(/^Please scan the QR code/)
      .element()
      .getBoundingClientRect();
    // Measured while the toast of the second pick is still showing; its lower edge has to end
    // above the instruction.
    expect(toast.bottom).toBeLessThan(instruction.top);
    await userEvent.click(button('Submit'));
    await expect.element(page.getByRole('alertdialog')).toHaveTextContent('Transaction saved successfully!');
    const [, file] = (purchases()[0].form ?? []).find(([name]) => name === 'transaction_image') as [
      string,
      File,
    ];
    expect(file.name).toBe('again.png');
  });
});

describe('what to pay, and a button to pay with', () => {
  async function openWithPayee(upiId?: string) {
    // As on a phone: a touch screen first.
    const real = window.matchMedia.bind(window);
    // Only the coarse pointer query is answered with a match; other queries go to the real
    // function, which is bound to the window because browsers refuse the call without it.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) =>
      query === '(pointer: coarse)' ? ({ ...real(query), matches: true } as MediaQueryList) : real(query),
    );
    return openPayment(undefined, upiId ? { upiId, payeeName: 'Kelmora Draws' } : {});
  }

  it('shows the amount, game, tickets, payee with Copy and the reference, and the UPI link carries them', async () => {
    const { env } = await openWithPayee('kelmora@okbank');
    const details = page.getByRole('definition');
    await expect.element(details.getByText('₹ 450')).toBeVisible();
    await expect.element(details.getByText('Mega', { exact: true })).toBeVisible();
    await expect.element(details.getByText('12, 9, 30')).toBeVisible();
    // Counted from zero the facts are Amount, Game, Tickets and Reference, so this index depends
    // on their order on the screen.
    const reference = document.querySelectorAll('.payment-fact dd')[3]?.textContent ?? '';
    // Two groups of four digits or capitals, without I, L, O and U.
    expect(reference).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    const link = page.getByRole('link', { name: 'Pay with a UPI app' });
    await expect
      .element(link)
      .toHaveAttribute(
        'href',
        `upi://pay?pa=kelmora%40okbank&pn=Kelmora%20Draws&am=450.00&cu=INR&tn=${reference}`,
      );
    await userEvent.click(button('Copy'));
    // The label changes only after the clipboard has accepted the text, so this also shows that
    // the write succeeded.
    await expect.element(button('Copied')).toBeVisible();
    // The reference is the purchase's: the key then sent is the one it was formed from.
    await pickScreenshot();
    await userEvent.click(button('Submit'));
    await expect.element(page.getByRole('alertdialog')).toBeVisible();
    const key = String(new Map(purchases()[0].form ?? []).get('PurchaseKey'));
    const { purchaseReference } = await import('./purchaseReference');
    // Forms the reference again from the key in the sent form. Equality shows that the key made at
    // opening was still in use after the screenshot was picked.
    expect(purchaseReference(key)).toBe(reference);
    expect(env.alerts.dialogs).toHaveLength(1);
  });

  it('without a UPI address set, shows neither the payee nor the button', async () => {
    await openWithPayee(undefined);
    // Waits until the details are drawn; the two checks for absence below would otherwise pass on
    // a screen that is not ready.
    await expect.element(page.getByText('Reference')).toBeVisible();
    expect(page.getByText('Pay to').query()).toBeNull();
    expect(page.getByRole('link', { name: 'Pay with a UPI app' }).query()).toBeNull();
  });
});
