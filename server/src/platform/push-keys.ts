/**
 * The service's VAPID key pair, the identity Web Push messages are signed with: given by the
 * settings, or made at the first start into the data folder (`push-vapid.json`, readable by
 * its owner only) and kept there. Browsers subscribe with its public key, so it must not change
 * while subscriptions live, and every instance on one database must use the same pair.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { existsSync, linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const VAPID_FILE = 'push-vapid.json';

export interface VapidPair {
  publicKey: string;
  privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** The problem with a key pair, or undefined when it is one (URL-safe base64, P-256). */
export function vapidPairProblem(pair: VapidPair): string | undefined {
  if (!B64URL.test(pair.publicKey) || Buffer.from(pair.publicKey, 'base64url').length !== 65) {
    return 'The VAPID public key must be 65 bytes in URL-safe base64 (without "=").';
  }
  if (!B64URL.test(pair.privateKey) || Buffer.from(pair.privateKey, 'base64url').length !== 32) {
    return 'The VAPID private key must be 32 bytes in URL-safe base64 (without "=").';
  }
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(pair.privateKey, 'base64url'));
  if (ecdh.getPublicKey('base64url') !== pair.publicKey)
    return 'The VAPID public key is not the private key’s.';
  return undefined;
}

export function newVapidPair(): VapidPair {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const key = ecdh.getPrivateKey();
  const privateKey = Buffer.concat([Buffer.alloc(32 - key.length), key]).toString('base64url');
  return { publicKey: ecdh.getPublicKey('base64url'), privateKey };
}

/** The data folder's pair, made there when missing (of two processes making one at once, the first wins). */
export function dataFolderVapidPair(dataDir: string): { pair: VapidPair; file: string; made: boolean } {
  const file = join(dataDir, VAPID_FILE);
  let made = false;
  if (!existsSync(file)) {
    const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(aside, `${JSON.stringify(newVapidPair())}\n`, { flag: 'wx', mode: 0o600 });
    try {
      linkSync(aside, file);
      made = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      unlinkSync(aside);
    }
  }
  let pair: VapidPair;
  try {
    pair = JSON.parse(readFileSync(file, 'utf8')) as VapidPair;
  } catch {
    throw new Error(
      `${file} does not hold a VAPID key pair: remove it to make a new one (browsers then subscribe again).`,
    );
  }
  const problem = vapidPairProblem(pair);
  if (problem) throw new Error(`${file}: ${problem}`);
  return { pair: { publicKey: pair.publicKey, privateKey: pair.privateKey }, file, made };
}
