/**
 * A purchase's short reference: what the app shows while the player pays (and puts in the UPI
 * payment's note), so the organiser can match a payment to its purchase. It is the first 40
 * bits of the app's purchase key (hexadecimal) in Crockford's base 32, as "XXXX-XXXX".
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function purchaseReference(key: string | undefined): string | null {
  if (!key || !/^[0-9a-f]{10}/i.test(key)) return null;
  let bits = BigInt(`0x${key.slice(0, 10)}`);
  let text = '';
  for (let i = 0; i < 8; i++) {
    text = ALPHABET[Number(bits & 31n)] + text;
    bits >>= 5n;
  }
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}
