/**
 * A purchase's short reference, shown while the player pays and sent as the UPI payment's
 * note, so the organiser can match the payment to the purchase: the first 40 bits of its
 * purchase key (hexadecimal) in Crockford's base 32, as "XXXX-XXXX". The service forms the
 * same reference from the same key for the purchase history.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export function purchaseReference(key: string): string {
  let bits = BigInt(`0x${key.slice(0, 10)}`);
  let text = '';
  for (let i = 0; i < 8; i++) {
    text = ALPHABET[Number(bits & 31n)] + text;
    bits >>= 5n;
  }
  return `${text.slice(0, 4)}-${text.slice(4)}`;
}
