import { writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Db } from '../../data/engine.ts';
import { putSettings, settingsWithPrefix } from '../../data/repositories/settings.ts';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { EMAIL_PATTERN } from '../accounts/users.ts';
import { qrPng, upiPaymentUri } from '../media/qr.ts';
import { keepMedia } from '../media/stored-files.ts';
import { importPicture, newFileName } from '../media/uploads.ts';

/** What the app shows about the organiser, and how players pay. */
export interface OrganiserSettings {
  email: string | null;
  phone: string | null;
  referralLink: string | null;
  upiId: string | null;
  payeeName: string | null;
  /** Stored path of the payment QR code picture, made from the UPI address. */
  qrImage: string | null;
}

const KEYS: Record<keyof OrganiserSettings, string> = {
  email: 'organiser.email',
  phone: 'organiser.phone',
  referralLink: 'organiser.referral_link',
  upiId: 'organiser.upi_id',
  payeeName: 'organiser.payee_name',
  qrImage: 'organiser.qr_image',
};

export async function readSettings(db: Db): Promise<OrganiserSettings> {
  const rows = await settingsWithPrefix(db, 'organiser.');
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  const out = {} as OrganiserSettings;
  for (const [field, key] of Object.entries(KEYS) as Array<[keyof OrganiserSettings, string]>) {
    out[field] = byKey.get(key) ?? null;
  }
  return out;
}

export type SettingsPatch = Partial<Omit<OrganiserSettings, 'qrImage'>>;

const UPI_PATTERN = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

/**
 * Changes the organiser's texts; a new UPI address or payee name makes a new QR code picture
 * (under a new name, so no phone keeps showing a cached old code).
 */
export async function writeSettings(store: Store, patch: SettingsPatch): Promise<OrganiserSettings> {
  const { db, mediaDir } = store;
  const clean: SettingsPatch = {};
  for (const [field, value] of Object.entries(patch) as Array<
    [keyof SettingsPatch, string | null | undefined]
  >) {
    if (value === undefined) continue;
    const text = value === null ? null : value.trim();
    clean[field] = text === '' ? null : text;
  }
  if (clean.upiId && !UPI_PATTERN.test(clean.upiId)) {
    throw new OrganiserError(`"${clean.upiId}" is not a UPI payment address (name@bank).`);
  }
  if (clean.email && !EMAIL_PATTERN.test(clean.email)) {
    throw new OrganiserError(`"${clean.email}" is not an e-mail address.`);
  }
  if (clean.referralLink && !/^https?:\/\/\S+$/.test(clean.referralLink)) {
    throw new OrganiserError('The referral link must be an http or https address.');
  }
  const before = await readSettings(db);
  const next = { ...before, ...clean };
  if (next.upiId !== before.upiId || next.payeeName !== before.payeeName || (next.upiId && !before.qrImage)) {
    if (next.upiId) {
      const name = newFileName('qr', 'png');
      writeFileSync(join(mediaDir, name), await qrPng(upiPaymentUri(next.upiId, next.payeeName)));
      next.qrImage = `media/${name}`;
    } else {
      next.qrImage = null;
    }
  }
  const rows = (Object.entries(KEYS) as Array<[keyof OrganiserSettings, string]>).map(([field, key]) => ({
    key,
    value: next[field],
  }));
  await store.engine.write(async (trx) => {
    if (next.qrImage && next.qrImage !== before.qrImage)
      await keepMedia(store, trx, [basename(next.qrImage)]);
    await putSettings(trx, rows);
  });
  return next;
}

/** Replaces the payment QR code with a picture of the organiser's own (JPEG or PNG). */
export async function setQrImage(store: Store, pictureFile: string, within?: Db): Promise<OrganiserSettings> {
  const name = importPicture(store.mediaDir, 'qr', pictureFile);
  const save = async (db: Db) => {
    await keepMedia(store, db, [name]);
    await putSettings(db, [{ key: KEYS.qrImage, value: `media/${name}` }]);
  };
  if (within) await save(within);
  else await store.engine.write(save);
  return readSettings(within ?? store.db);
}

export function getOrganiser(store: Store): Promise<OrganiserSettings> {
  return readSettings(store.db);
}

/**
 * Sets the organiser's contact e-mail, phone, referral link and UPI payment address (which
 * makes a new payment QR code). Fields left out are kept; null or "" clears one.
 */
export function setOrganiser(store: Store, patch: SettingsPatch): Promise<OrganiserSettings> {
  return writeSettings(store, patch);
}
