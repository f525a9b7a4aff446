import type { Browser } from 'playwright';
import type { Figure } from '../lib/report.ts';
import type { FilledData, SignedIn } from '../lib/service.ts';

/** What every phase of the run is given. */
export interface RunContext {
  browser: Browser;
  /** The service's address; the app and the comparison pages are served from it. */
  url: string;
  dataDir: string;
  dist: string;
  filled: FilledData;
  player: SignedIn;
  mobile: string;
  figures: Figure[];
  /** Anything a phase learned that the report should say (missing screens, odd answers). */
  notes: string[];
  /** Raw per-run observations, kept in the JSON file. */
  raw: Record<string, unknown>;
}

export const STORED_RECORD_KEY = 'CapacitorStorage.userData';
