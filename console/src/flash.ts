/** A message for the next screen shown, such as "Saved" after an editor hands over to the game it saved. */
let pending = '';

export function setFlash(text: string): void {
  pending = text;
}

/** The message left for this screen, once. */
export function takeFlash(): string {
  const text = pending;
  pending = '';
  return text;
}
