/*
 * Pays for three tickets through PaymentProvider against a scripted service, with the screenshot
 * held by the image picker. A payment compresses the held picture, uploads it with the form fields
 * and turns the answer into a dialog; only a success clears the picture. The tests follow that
 * path from the request sent, through the key that ties retries of one purchase together, to the
 * outcomes and refusals. The last group runs the timed hold on the tickets under a fake clock,
 * where a hold must be started before its renewals can be watched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpService } from '../backend/HttpService';
import { screen } from '../core/screens';
import { ImagePickerProvider } from '../kit/ImagePickerProvider';
import { PictureUnusable } from '../platform/compressor';
import type { PictureFile } from '../platform/Platform';
import { providerEnv } from '../testing/gameEnv';
import type { ScriptedAnswer, ScriptedService } from '../testing/scriptedService';
import { PaymentProvider } from './PaymentProvider';

/**
 * The ids are out of numeric order on purpose of the checks below: a sorted list would show up at
 * once. The constant assertion keeps "select" typed as the literal true instead of widening it to
 * boolean.
 */
const tickets = [
  { id: 12, game_id: 7, select: true as const, winner: '0' },
  { id: 9, game_id: 7, select: true as const, winner: '0' },
  { id: 30, game_id: 7, select: true as const, winner: null },
];

/**
 * Each call makes a new object, so tests can tell pictures apart by identity, and the text inside
 * shows which picture was uploaded.
 */
const picture = (bytes = 'picked'): PictureFile => ({
  name: 'shot.png',
  path: '/gallery/shot.png',
  blob: new Blob([bytes], { type: 'image/png' }),
});

let service: ScriptedService | undefined;
afterEach(() => {
  service?.uninstall();
  vi.restoreAllMocks();
});

/**
 * The answer is optional because some tests script their own after setup, for instance one that
 * changes from call to call.
 */
async function setUp(answer?: ScriptedAnswer) {
  const made = await providerEnv(
    screen('PaymentScreen', {
      gameId: '7',
      gameName: 'Mega',
      drawDate: '2030-01-01',
      drawTime: '10:00',
      selectedTickets: tickets,
    }),
  );
  service = made.service;
  if (answer) service.on('POST', 'save-transaction', answer);
  const payment = made.env.registry.get(PaymentProvider);
  const picker = made.env.registry.get(ImagePickerProvider);
  // A picture is held from the start, since a payment without one stops at a dialog before
  // anything is sent.
  picker.paymentImage = picture();
  // Only the game id can vary, because it is enough to make another purchase or an invalid one.
  // The other values stay fixed, so a difference between two requests comes from the id or the
  // picture.
  const pay = (gameId = '7') =>
    payment.UserPaymentService(
      made.context,
      '450',
      '41',
      '9876501234',
      'Asha Rao',
      gameId,
      'Mega',
      '2030-01-01',
      '10:00',
      tickets,
    );
  const alerts = () => made.env.alerts.dialogs.map((d) => d.info);
  return { ...made, payment, picker, pay, alerts };
}

describe('UserPaymentService request', () => {
  it('posts the form fields in order, the compressed screenshot and the headers in order', async () => {
    const { pay, platform, picker } = await setUp({
      body: { status: true, message: 'Transaction saved successfully!' },
    });
    const compressed = picture('compressed');
    // The compressed picture has other bytes than the picked one, so the upload can be traced to
    // the right one of the two.
    platform.compressor.compress = vi.fn(async () => compressed);
    const upload = vi.spyOn(HttpService.prototype, 'UploadImage');
    // The leading zeros are deliberate: "007" must reach the form as "7", so the id is sent as a
    // number and not as the text given.
    await pay('007');
    expect(Object.entries(upload.mock.calls[0][2])).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer tok-41'],
    ]);
    const [request] = service?.requests ?? [];
    expect(request.path).toBe('save-transaction');
    expect(request.headers.authorization).toBe('Bearer tok-41');
    // The headers handed to the upload name JSON, yet the request must go out as multipart with a
    // boundary, or the service could not split the form into its fields.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = request.form ?? [];
    // These nine fields have fixed values and can be compared whole, order included. In the ticket
    // text, winner "0" has become the number 0 while null stays null. The purchase key and the
    // file follow and are checked apart.
    expect(form.slice(0, 9)).toEqual([
      ['Amount', '450'],
      ['LoginID', '41'],
      ['LoginMobile', '9876501234'],
      ['LoginName', 'Asha Rao'],
      ['GameId', '7'],
      ['name', 'Mega'],
      ['draw_date', '2030-01-01'],
      ['time', '10:00'],
      [
        'gameTickets',
        '[{"id":12,"game_id":7,"select":true,"winner":0},{"id":9,"game_id":7,"select":true,"winner":0},{"id":30,"game_id":7,"select":true,"winner":null}]',
      ],
    ]);
    expect(form[9]?.[0]).toBe('PurchaseKey');
    // The key differs between purchases, so only its form is checked: 32 lowercase hexadecimal
    // digits.
    expect(form[9]?.[1]).toMatch(/^[0-9a-f]{32}$/);
    const [field, file] = form[10] as [string, File];
    expect(field).toBe('transaction_image');
    expect(file.name).toBe('shot.png');
    expect(await file.text()).toBe('compressed');
    expect(platform.compressor.compress).toHaveBeenCalledTimes(1);
    // A saved payment lets go of the screenshot, so it cannot be sent again by accident for the
    // next purchase.
    expect(picker.paymentImage).toBeNull();
  });
});

describe('the purchase key', () => {
  it('stays the same while the same selection and picture are retried, and is new after a success', async () => {
    let calls = 0;
    const { pay, picker, platform } = await setUp();
    // The first call is cut off and later ones succeed, which gives a failure, its retry and then
    // a fresh purchase.
    service?.on('POST', 'save-transaction', () =>
      ++calls === 1 ? { drop: true } : { body: { status: true, message: 'Transaction saved successfully!' } },
    );
    const shrunk = picture('compressed');
    // Compression gives back one and the same object each time, so the picture does not change
    // between attempts and a new key can only come from the earlier success.
    platform.compressor.compress = vi.fn(async () => shrunk);
    // A cut connection makes the payment reject. The rejection is swallowed because the test is
    // about the retry that follows.
    await pay().catch(() => undefined);
    await pay();
    // The same picture again, but the purchase it was for has been made.
    picker.paymentImage = shrunk;
    await pay();
    // Turning the form's pairs into a map lets the key be read by name, whatever its position.
    const keys = (service?.requests ?? []).map((r) => new Map(r.form ?? []).get('PurchaseKey'));
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('is new for another selection, and stays for another picture of the same one', async () => {
    // The reference shown while paying (and put in the payment) is formed from the key, so a
    // screenshot changed before sending keeps it.
    const { pay, picker } = await setUp({
      body: { status: false, gameTickets: 'Ticket 12 is already sold' },
    });
    // The service refuses all three payments, so none of them completes a purchase and retires the
    // key. The change of game id alone brings a new one, and the changed picture after it does
    // not.
    await pay();
    await pay('8');
    picker.paymentImage = picture('other');
    await pay('8');
    const keys = (service?.requests ?? []).map((r) => new Map(r.form ?? []).get('PurchaseKey'));
    expect(keys).toHaveLength(3);
    expect(keys[1]).not.toBe(keys[0]);
    expect(keys[2]).toBe(keys[1]);
  });
});

describe('UserPaymentService outcomes', () => {
  const success = 'Transaction saved successfully!';
  // Each row gives a name, the answer, the dialogs expected and whether the picture is cleared.
  // Only a true boolean status counts as saved: "yes" does not, and a 500 fails even with a true
  // status in its body. Several complaints are joined by line breaks in one dialog. An empty list
  // means that no dialog is shown.
  it.each([
    [
      'saved',
      { body: { status: true, message: success } },
      [{ kind: 'Success', message: `${success}\n\n Total Amount: 450 ₹` }],
      'cleared',
    ],
    [
      'saved with another message',
      { body: { status: true, message: 'Saved' } },
      [{ kind: 'Success', message: 'Saved\n\n Total Amount: 450 ₹' }],
      'cleared',
    ],
    [
      'refused with all three complaints',
      {
        body: {
          status: false,
          transactionRef: 'Reference already used',
          gameTickets: 'Ticket 12 is sold',
          Amount: 'Amount must be 450',
        },
      },
      [{ kind: 'Failed', message: 'Reference already used\nTicket 12 is sold\nAmount must be 450' }],
      'kept',
    ],
    [
      'refused with a message only',
      { body: { status: false, message: 'Sales closed' } },
      [{ kind: 'Failed', message: 'Sales closed' }],
      'kept',
    ],
    ['refused without any complaint', { body: { status: 'yes' } }, [], 'kept'],
    [
      'refused with a complaint that is not a text',
      { body: { status: false, gameTickets: [12] } },
      [],
      'kept',
    ],
    ['answered with a body that is not JSON', { text: '<html>oops</html>' }, [], 'kept'],
    ['answered with a JSON array', { body: [true] }, [], 'kept'],
    [
      'answered 500',
      { status: 500, body: { status: true } },
      [{ kind: 'Failed', message: 'Internal Server Error' }],
      'kept',
    ],
    ['answered 401', { status: 401, text: '' }, [{ kind: 'Failed', message: 'Unauthorized' }], 'kept'],
    ['cut off', { drop: true }, [], 'kept'],
  ])('%s', async (_, answer, expectedAlerts, image) => {
    const { pay, payment, picker, alerts } = await setUp(answer as ScriptedAnswer);
    // Taken before the payment, so that "kept" can mean this very picture object and not merely
    // some picture.
    const held = picker.paymentImage;
    const seen: boolean[] = [];
    // Records the loading flag at each announcement, because after the payment only its final
    // value could be seen.
    payment.addListener(() => seen.push(payment.paymentLoading));
    // The row that is cut off rejects. It is caught here so that the state left behind can still
    // be checked, and the rejection has a test of its own below.
    await pay().catch(() => undefined);
    expect(alerts()).toEqual(expectedAlerts);
    expect(payment.paymentLoading).toBe(false);
    // The final false would also hold if loading had never begun; the first announcement being
    // true shows that it did.
    expect(seen[0]).toBe(true);
    expect(picker.paymentImage).toBe(image === 'cleared' ? null : held);
  });

  it('passes a failed upload on to its caller', async () => {
    const { pay } = await setUp({ drop: true });
    await expect(pay()).rejects.toThrow(/^Error occurred: /);
  });

  it('asks for the screenshot when none is held, sending nothing', async () => {
    const { pay, picker, alerts, payment } = await setUp({ body: { status: true } });
    picker.paymentImage = null;
    // This resolves instead of rejecting: a missing screenshot is the user's to put right, so it
    // ends in a dialog with loading off.
    await pay();
    expect(alerts()).toEqual([{ kind: 'Failed', message: 'Upload Payment Image' }]);
    expect(service?.requests).toEqual([]);
    expect(payment.paymentLoading).toBe(false);
  });

  it.each([
    ['unreadable', undefined],
    ['still over 2 MiB', { name: 'shot.jpg', path: '/virtual/shot.jpg', blob: new Blob(['x']) }],
  ] as const)('sends nothing and says nothing when the picture is %s', async (_case, compressed) => {
    const { pay, platform, picker, alerts, payment } = await setUp({ body: { status: true } });
    const held = picker.paymentImage;
    platform.compressor.compress = async () => {
      // The error carries the compressed picture when there is one. In the too-large case that
      // picture replaces the picked one, while in the unreadable case nothing was made and the
      // picked one stays.
      throw new PictureUnusable(compressed ? 'tooLarge' : 'unreadable', 'refused', compressed);
    };
    await pay();
    expect(service?.requests).toEqual([]);
    expect(alerts()).toEqual([]);
    // The picked picture has been written over by its compressed form, when one was made.
    expect(picker.paymentImage).toBe(compressed ?? held);
    expect(payment.paymentLoading).toBe(false);
  });

  // The ids are printed as JSON so that the empty one is visible in the test name. "7a" must be
  // refused whole and not read as 7.
  it.each(['null', '', '7a'])(
    'refuses the game id %j with a clear alert, sending nothing',
    async (gameId) => {
      const { pay, alerts } = await setUp({ body: { status: true } });
      await pay(gameId);
      // Only the kind of the dialog is fixed, so its wording may change without breaking this
      // test.
      expect(alerts().map((a) => a.kind)).toEqual(['Failed']);
      expect(service?.requests).toEqual([]);
    },
  );
});

describe('the hold on the chosen tickets', () => {
  // Real timers come back after each test, even a failed one, so a faked clock cannot stall the
  // tests that follow.
  afterEach(() => vi.useRealTimers());

  it('is renewed at half its time while the screen is open, and stops and is given back at the end', async () => {
    // Only these three are faked, so requests and promises still run for real. That is why answers
    // are awaited with vi.waitFor, which itself moves the fake clock a little at each poll.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { payment, context } = await setUp();
    service
      ?.on('POST', 'hold-tickets', { body: { status: true, seconds_left: 600 } })
      .on('POST', 'release-tickets', { body: { status: true } });
    const sent = (path: string) => (service?.requests ?? []).filter((r) => r.path === path).length;
    await payment.startHold(context, '7', tickets);
    expect(payment.hold?.tickets).toEqual([12, 9, 30]);
    // 600 seconds left become an end time 600,000 ms from now. The comparison can be exact because
    // the faked clock stands still between advances.
    expect(payment.hold?.until).toBe(Date.now() + 600_000);
    // At 299 s the renewal is not yet due; one more second reaches 300 s, half of the 600, and
    // sends it.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(sent('hold-tickets')).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent('hold-tickets')).toBe(2);
    // Ended while the renewal's answer may still be on its way: nothing more is kept or sent.
    payment.endHold(context);
    // A whole hold time passes after the end, enough for a renewal timer left running to send a
    // third request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(sent('hold-tickets')).toBe(2);
    await vi.waitFor(() => expect(sent('release-tickets')).toBeGreaterThan(0));
    expect(payment.hold).toBeNull();
  });

  it('is tried again soon when a renewal goes unanswered, while time is left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { payment, context } = await setUp();
    let calls = 0;
    // The first call starts the hold and the second is its first renewal, so the cut falls on the
    // renewal and the third call is the new try.
    service?.on('POST', 'hold-tickets', () =>
      ++calls === 2 ? { drop: true } : { body: { status: true, seconds_left: 600 } },
    );
    await payment.startHold(context, '7', tickets);
    const first = payment.hold;
    await vi.advanceTimersByTimeAsync(300_000);
    await vi.waitFor(() => expect(calls).toBe(2));
    // The failed renewal has been taken in once the next try is set.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    // An unanswered renewal leaves the earlier hold object in place, since its time has not run
    // out: about 300 of 600 seconds remain.
    expect(payment.hold).toBe(first);
    await vi.advanceTimersByTimeAsync(30_000);
    // A renewal that succeeds puts a new hold object in place of the old one, so a changed
    // identity shows that the try after 30 seconds was answered.
    await vi.waitFor(() => expect(payment.hold).not.toBe(first));
    expect(calls).toBe(3);
  });
});
