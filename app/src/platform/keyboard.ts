/**
 * Closes the on-screen keyboard: focus moves to a fresh, empty holder and is then dropped,
 * so no text field of the screen keeps it.
 */
export function hideKeyboard(): void {
  const holder = document.createElement('span');
  holder.tabIndex = -1;
  holder.style.position = 'fixed';
  holder.style.opacity = '0';
  document.body.appendChild(holder);
  holder.focus({ preventScroll: true });
  holder.blur();
  holder.remove();
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
