import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Db, openDatabase } from './db.ts';
import { ensureDefaultAvatar } from './media/assets.ts';

/** One data folder: the database and the files the service serves. */
export interface Store {
  readonly db: Db;
  readonly dataDir: string;
  /** Payment screenshots and profile pictures sent by players. */
  readonly uploadsDir: string;
  /** Banners, prize pictures and the payment QR code made by the organiser's tools. */
  readonly mediaDir: string;
  /** Fallback files served at the site root when the app's build lacks them. */
  readonly publicDir: string;
  close(): void;
}

export const DATABASE_FILE = 'kelmora.db';
export const OUTBOX_FILE = 'outbox.jsonl';

export function openStore(dataDir: string): Store {
  const uploadsDir = join(dataDir, 'uploads');
  const mediaDir = join(dataDir, 'media');
  const publicDir = join(dataDir, 'public');
  for (const dir of [dataDir, uploadsDir, mediaDir, publicDir]) mkdirSync(dir, { recursive: true });
  const db = openDatabase(join(dataDir, DATABASE_FILE));
  ensureDefaultAvatar(publicDir);
  let open = true;
  return {
    db,
    dataDir,
    uploadsDir,
    mediaDir,
    publicDir,
    close() {
      if (open) {
        open = false;
        db.close();
      }
    },
  };
}
