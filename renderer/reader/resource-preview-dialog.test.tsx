// @vitest-environment jsdom
// The resource preview dialog: its header, which body it shows for each state
// of the record, and the presses that close it.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResourcePreview } from './private-items';
import { ResourcePreviewDialog } from './ResourcePreviewDialog';

// Testing Library's `screen` searches the whole document, so a dialog left mounted by one case
// would make the next case's `getByRole` find two matches and throw.
afterEach(cleanup);

const RECEIVED = '2024-05-01T10:00:00Z';
/**
 * The defaults describe a record that has finished loading with text and no failure, so each case
 * names only the fields that differ.
 */
const preview = (fields: Partial<ResourcePreview> = {}): ResourcePreview => ({
  title: 'rapport.txt',
  from: 'text/plain',
  receivedAt: '',
  text: 'Ligne 1\n  Ligne 2\n',
  loading: false,
  error: '',
  ...fields,
});

/**
 * The dialog is looked up by its accessible name, so every case using this helper also fails if
 * the heading stops naming it. A case that overrides `title` cannot use it as it stands.
 */
function open(fields: Partial<ResourcePreview> = {}) {
  const onClose = vi.fn();
  render(<ResourcePreviewDialog preview={preview(fields)} onClose={onClose} />);
  return { dialog: screen.getByRole('dialog', { name: 'rapport.txt' }), onClose };
}

describe('ResourcePreviewDialog', () => {
  it('is a modal dialog named by its heading, under the label "Aperçu de la ressource"', () => {
    const { dialog } = open();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe('rapport.txt');
    expect(within(dialog).getByText('Aperçu de la ressource').tagName).toBe('P');
    expect(within(dialog).getByRole('button', { name: 'Fermer l’aperçu' })).toBeTruthy();
  });

  // The dated line is computed with the same locale call in the machine's own time zone, so the
  // case holds wherever it runs. A null line means the element is absent: one rendered empty would
  // give '' and fail.
  it.each([
    ['a content type alone', { from: 'text/plain' }, 'text/plain'],
    ['a sender with the date and time in French', { from: 'lea@example.org', receivedAt: RECEIVED }, `lea@example.org · ${new Date(RECEIVED).toLocaleString('fr-FR')}`],
    ['nothing', { from: '' }, null],
  ])('writes under the title %s', (_, fields, line) => {
    const { dialog } = open(fields);
    expect(dialog.querySelector('.resource-preview-from')?.textContent ?? null).toBe(line);
  });

  // The rows fix the precedence: loading wins over a failure, and a failure wins over text, since
  // the second row keeps the default two-line text.
  it.each([
    ['"Chargement…" while loading, whatever else the record holds', { loading: true, error: 'Échec', text: 'texte' }, 'status', 'Chargement…'],
    ['the failure, before any text', { error: 'Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu.' }, 'alert', 'Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu.'],
    ['the text with its line breaks and blanks kept', {}, 'pre', 'Ligne 1\n  Ligne 2\n'],
    ['a fixed sentence for an empty text', { text: '' }, 'p', 'Le serveur n’a pas fourni de texte lisible.'],
  ])('shows %s', (_, fields, shape, text) => {
    const { dialog } = open(fields);
    const body = dialog.querySelector('.resource-preview-body')!;
    expect(body.children).toHaveLength(1);
    const shown = body.children[0];
    // Here `shape` is a role for the first two rows and a tag name for the others; an HTML element
    // reports its tag in capitals, so 'pre' is compared as 'PRE'.
    if (shape === 'status' || shape === 'alert') expect(shown.getAttribute('role')).toBe(shape);
    else {
      expect(shown.tagName).toBe(shape.toUpperCase());
      expect(shown.hasAttribute('role')).toBe(false);
    }
    expect(shown.textContent).toBe(text);
  });

  it('closes by its button and by a press on the backdrop itself', () => {
    const { dialog, onClose } = open();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Fermer l’aperçu' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The event is sent to the dialog's parent, so the backdrop is its target, and the count goes
    // from 1 to 2.
    fireEvent.mouseDown(dialog.parentElement!);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('stays open for presses inside it and for Escape, which belongs to the window', () => {
    const { dialog, onClose } = open();
    // These presses bubble up to the backdrop too, so its handler has to tell its own presses from
    // those that started inside.
    fireEvent.mouseDown(dialog);
    fireEvent.mouseDown(within(dialog).getByRole('heading'));
    fireEvent.mouseDown(dialog.querySelector('pre')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
  });
});
