import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from '../../data/store.ts';
import { OrganiserError } from '../../platform/errors.ts';
import { removeQuietly } from '../media/uploads.ts';

/** A picture not taken by a game or the settings within a day is dropped. */
const STAGED_FOR_MS = 24 * 3600_000;

/**
 * Pictures sent from the console wait here, under names the service made, until a game or the
 * organiser's settings take them (the organiser functions copy them into the media folder).
 */
export function stagingDir(store: Store): string {
  const dir = join(store.dataDir, 'staging');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Drops staged pictures left unused for a day. */
export function pruneStaging(store: Store, now: Date): void {
  const dir = stagingDir(store);
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (now.getTime() - statSync(file).mtimeMs > STAGED_FOR_MS) removeQuietly(file);
  }
}

/** Drops staged pictures once what named them has copied them into the media folder. */
export function dropStaged(files: ReadonlyArray<string | null | undefined>): void {
  for (const file of files) if (file) removeQuietly(file);
}

const STAGED_NAME = /^staged-[0-9a-f]{24}\.(jpg|png)$/;

/** The local file of a staged picture; only names this service handed out are accepted. */
export function stagedFile(store: Store, name: string | null | undefined): string | undefined {
  if (name === null || name === undefined || name === '') return undefined;
  if (!STAGED_NAME.test(name))
    throw new OrganiserError('That picture upload is unknown; please add it again.');
  return join(stagingDir(store), name);
}
