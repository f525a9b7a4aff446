/*
 * Exercises the register endpoint over HTTP against one service that all the cases share. The
 * setup adds a player whose number and e-mail later cases collide with, and the first test
 * registers a second one. The refusal cases then compare the uploads and the user count with that
 * state, so they rely on the first test having run before them. Refusals of form fields come back
 * as status 200 with a false `status` in the body, while an oversized picture or a wrong body type
 * gets an HTTP error code.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser } from '../src/domain/accounts/players.ts';
import { type Harness, jpegBytes, pngBytes, startService } from './harness.ts';
import { expectShape, USER } from './shapes.ts';

const form = (name: string, mobile: string, email: string): Array<[string, string]> => [
  ['name', name],
  ['mobile', mobile],
  ['email', email],
];

describe('registration', () => {
  let h: Harness;
  beforeAll(async () => {
    // The limit is 65,536 bytes, set low so that the oversized case can pass it with a picture of
    // only 65 * 1024 = 66,560 bytes.
    h = await startService({ maxUploadBytes: 64 * 1024 });
    await addUser(h.store, { name: 'taken', mobile: '9000000100', email: 'taken@example.com' });
  });
  afterAll(() => h.close());

  it('registers a player with a picture, who can then sign in and is shown with that picture', async () => {
    const picture = pngBytes();
    // The stray spaces must be gone at sign-in ('neha shah'), and the empty e-mail must come back
    // as null.
    const res = await h.postForm('/api/register', form('  neha   shah ', '9000000200', ''), {
      field: 'image',
      bytes: picture,
      filename: '../../etc/passwd',
    });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(true);
    expect(res.body.message).toBe('User registered successfully!');
    expectShape(res.body.user, USER, 'user');

    const { user } = await h.signIn('9000000200');
    expect(user).toMatchObject({ name: 'neha shah', mobile: '9000000200', email: null });
    const image = new URL(user.image!);
    expect(image.origin).toBe(h.url);
    // The stored name has to be `avatar-` plus 24 hex digits, so nothing of the path sent as the
    // filename may survive in it.
    expect(image.pathname).toMatch(/^\/uploads\/avatar-[0-9a-f]{24}\.png$/);
    const served = await fetch(image);
    expect(served.headers.get('content-type')).toBe('image/png');
    // What is served is the picture re-made, not the bytes sent.
    const bytes = Buffer.from(await served.arrayBuffer());
    expect(bytes.equals(picture)).toBe(false);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 });
  });

  it.each([
    ['a registered number', form('a', '9000000100', ''), jpegBytes(), { mobile: /already registered/ }],
    [
      'a registered e-mail in other letter case',
      form('a', '9000000301', 'TAKEN@example.com'),
      jpegBytes(),
      { email: /already registered/ },
    ],
    [
      'a registered number and e-mail',
      form('a', '9000000100', 'taken@example.com'),
      jpegBytes(),
      { mobile: /already registered/, email: /already registered/ },
    ],
    ['a 9-digit number', form('a', '900000030', ''), jpegBytes(), { mobile: /10 digits/ }],
    ['a malformed e-mail', form('a', '9000000302', 'not-an-address'), jpegBytes(), { email: /valid e-mail/ }],
    ['no picture', form('a', '9000000303', ''), undefined, { image: /add a profile picture/ }],
    [
      'a text file as the picture',
      form('a', '9000000304', ''),
      Buffer.from('<html>hello</html>'),
      { image: /JPEG or PNG/ },
    ],
    ['an empty name', form('  ', '9000000305', ''), jpegBytes(), { name: /enter your name/ }],
  ])('refuses %s', async (_, fields, bytes, complaints) => {
    // Counted per case, because the first test has already stored a picture.
    const before = h.uploads().length;
    const res = await h.postForm('/api/register', fields, bytes ? { field: 'image', bytes } : undefined);
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(false);
    // Each key is the form field at fault, so a case that breaks two rules must report both at
    // once.
    for (const [key, text] of Object.entries(complaints)) {
      expect(typeof res.body[key], key).toBe('string');
      expect(res.body[key]).toMatch(text);
    }
    expect(h.uploads().length).toBe(before);
    // Two rows: the player from the setup and the one registered by the first test.
    expect(await h.count('users')).toBe(2);
  });

  it('answers an oversized picture with 413 and keeps nothing', async () => {
    const before = h.uploads().length;
    const res = await h.postForm('/api/register', form('big', '9000000400', ''), {
      field: 'image',
      bytes: jpegBytes(65 * 1024),
    });
    expect(res.status).toBe(413);
    expect(res.body.status).toBe(false);
    expect(res.body.image).toMatch(/too large/);
    expect(h.uploads().length).toBe(before);
    // A failed login for the same number shows that the refused upload left no account behind
    // either.
    expect((await h.postJson('/api/login', { mobile: '9000000400' })).body.status).toBe(false);
  });

  it('asks for a multipart form when sent JSON', async () => {
    const res = await h.postJson('/api/register', { name: 'x', mobile: '9000000500', email: '' });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ status: false });
  });
});
