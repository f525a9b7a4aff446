let counter = 0;

/** A new identity for a button's busy spinner, unique within the run. */
export function newSpinnerKey(): string {
  counter += 1;
  return `spinner-${counter}`;
}
