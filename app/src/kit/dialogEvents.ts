/** Announced on the document whenever a modal dialog of the kit opens or closes. */
export const DIALOG_CHANGE_EVENT = 'kit-dialog-change';

export function announceDialogChange(): void {
  document.dispatchEvent(new Event(DIALOG_CHANGE_EVENT));
}
