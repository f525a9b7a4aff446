const started = Date.now();

/** One progress line, stamped with the seconds since the run began. */
export function progress(message: string): void {
  const s = ((Date.now() - started) / 1000).toFixed(1).padStart(6);
  console.log(`[${s}s] ${message}`);
}

export function elapsedSeconds(): number {
  return (Date.now() - started) / 1000;
}
