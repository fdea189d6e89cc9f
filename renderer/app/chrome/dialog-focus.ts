// Keyboard rules of the page's modal dialogs: opening without a native modal
// (page tests run without one), and Tab kept within the dialog's buttons.

/** Opens `dialog` as a modal where the page supports it, otherwise merely open. */
export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

export function closeModal(dialog: HTMLDialogElement): void {
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

/**
 * Where Tab (or Shift+Tab) goes among `buttons`: the first (or last) when the
 * focus is on the last (or first) or on none of them; undefined lets the
 * normal order move it.
 */
export function cycledFocus<T>(buttons: readonly T[], focused: unknown, backwards: boolean): T | undefined {
  if (buttons.length === 0) return undefined;
  const position = buttons.indexOf(focused as T);
  if (backwards) return position <= 0 ? buttons[buttons.length - 1] : undefined;
  return position === -1 || position === buttons.length - 1 ? buttons[0] : undefined;
}
