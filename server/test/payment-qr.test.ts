// The payment QR picture is taken only when a QR code reads from it, and what it pays is shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPng, upiPaymentUri } from '../src/domain/media/qr.ts';
import { getOrganiser } from '../src/domain/settings/organiser-settings.ts';
import { addStaff } from '../src/domain/staff/staff-members.ts';
import { type Harness, jpegBytes, pngBytes, staffSignIn, startService } from './harness.ts';

describe('the payment QR picture', () => {
  let h: Harness;
  let owner: string;
  let checker: string;

  beforeAll(async () => {
    h = await startService();
    await addStaff(h.store, { name: 'Olga Owner', mobile: '9600000001', role: 'owner' });
    await addStaff(h.store, { name: 'Chetan Checker', mobile: '9600000002', role: 'checker' });
    owner = await staffSignIn(h, '9600000001');
    checker = await staffSignIn(h, '9600000002');
  });
  afterAll(() => h.close());

  const stage = async (bytes: Uint8Array) => {
    const res = await h.postForm('/api/organiser/pictures', [], { field: 'picture', bytes }, owner);
    expect(res.body.status).toBe(true);
    return res.body.picture as string;
  };

  it.each([
    [
      'a UPI payment code',
      () => qrPng(upiPaymentUri('shop.owner@okbank', 'Shop Owner')),
      {
        status: true,
        text: 'upi://pay?pa=shop.owner%40okbank&pn=Shop+Owner&cu=INR',
        upiId: 'shop.owner@okbank',
        payeeName: 'Shop Owner',
      },
    ],
    [
      'a code that is not a payment address',
      () => qrPng('https://example.org/'),
      {
        status: true,
        text: 'https://example.org/',
        upiId: null,
        payeeName: null,
      },
    ],
  ])('reads %s and tells whom it pays', async (_name, picture, expected) => {
    const checked = await h.postJson(
      '/api/organiser/settings/qr-check',
      { picture: await stage(await picture()) },
      owner,
    );
    expect(checked.body).toEqual(expected);
  });

  it('refuses a picture without a QR code, both to check and to keep, leaving the settings as they were', async () => {
    const good = await stage(await qrPng(upiPaymentUri('shop.owner@okbank')));
    expect((await h.postJson('/api/organiser/settings', { qrPicture: good }, owner)).body.status).toBe(true);
    const kept = (await getOrganiser(h.store)).qrImage;
    expect(kept).not.toBeNull();

    for (const bytes of [pngBytes(), jpegBytes()]) {
      const picture = await stage(bytes);
      const checked = await h.postJson('/api/organiser/settings/qr-check', { picture }, owner);
      expect(checked.status).toBe(400);
      expect(checked.body.message).toMatch(/^No QR code could be read from this picture\./);
      const saved = await h.postJson(
        '/api/organiser/settings',
        { qrPicture: picture, email: 'x@example.org' },
        owner,
      );
      expect(saved.status).toBe(400);
      expect(saved.body.message).toMatch(/^No QR code could be read/);
    }
    expect(await getOrganiser(h.store)).toMatchObject({ qrImage: kept, email: null });
  });

  it('is the owner’s only, and refuses a staged name it never handed out', async () => {
    expect((await h.postJson('/api/organiser/settings/qr-check', { picture: 'x' }, checker)).status).toBe(
      403,
    );
    const unknown = await h.postJson(
      '/api/organiser/settings/qr-check',
      { picture: 'staged-000000000000000000000000.png' },
      owner,
    );
    expect(unknown.body).toEqual({
      status: false,
      message: 'That picture upload is unknown; please add it again.',
    });
    expect(
      (await h.postJson('/api/organiser/settings/qr-check', { picture: '../etc/passwd' }, owner)).status,
    ).toBe(400);
  });
});
