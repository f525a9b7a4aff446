/**
 * The SQLite file's checkpoints, on a thread of their own: the pages that commits appended to
 * the write-ahead log are copied into the database file here, on a connection of this thread,
 * rather than inside whichever commit of the service's thread passes the log's limit (a
 * checkpoint there held every request for 5 to 20 ms). Passive checkpoints wait for no reader
 * and no writer; what one cannot copy yet, the next copies.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

export interface CheckpointSetup {
  file: string;
  everyMs: number;
}

const { file, everyMs } = workerData as CheckpointSetup;
const db = new Database(file, { fileMustExist: true });

const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another connection's checkpoint under way (the organiser's command line): the next turn.
  }
}, everyMs);

// Told to stop: the connection is closed, and the thread ends with nothing left to run.
parentPort!.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort!.close();
});
