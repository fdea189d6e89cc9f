// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { menuOpenedEvent, useExclusiveDropdown } from '../../ui/exclusive-dropdown';
import { StyledDropdown } from './StyledDropdown';

// Unmounts what the test rendered. A dropdown left in the shared document would answer the next
// test's role queries too.
afterEach(cleanup);

/**
 * Just the second option has a trailing icon, and that icon holds no text, so the option's text
 * content stays "IA".
 */
const modes = [
  { value: 'semantic-local', label: 'Locale' },
  { value: 'semantic', label: 'IA', trailingIcon: <i data-testid="ai" /> },
];

/**
 * Plays the owner of the value: it reports the choice to the spy, then stores it, so the dropdown
 * is rendered again with the new value as it would be in the page.
 */
function Controlled({ label, onChange = vi.fn(), initial = 'semantic-local' }: { label: string; onChange?: (value: string) => void; initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <StyledDropdown
      label={label}
      value={value}
      options={modes}
      onChange={(next) => {
        onChange(next);
        setValue(next);
      }}
    />
  );
}

/** Any other popup of the page, such as the source picker. */
function Popup() {
  // Uses the same hook as the dropdown, with its own open state and root. The trigger button lies
  // inside the root, next to the dialog it opens.
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);
  useExclusiveDropdown(open, () => setOpen(false), rootRef);
  return (
    <div ref={rootRef}>
      <button type="button" onClick={() => setOpen(true)}>
        Ressources
      </button>
      {open && <div role="dialog" aria-label="Ressources de recherche" />}
    </div>
  );
}

describe('StyledDropdown', () => {
  it('shows the selected label, marks it, and calls onChange once for the same value', () => {
    const onChange = vi.fn();
    render(<Controlled label="Mode de recherche" onChange={onChange} />);
    const button = screen.getByRole('button', { name: 'Mode de recherche' });
    expect(button.textContent).toBe('Locale');
    fireEvent.click(button);
    const list = screen.getByRole('listbox', { name: 'Mode de recherche' });
    const [local, ai] = screen.getAllByRole('option');
    expect(local.getAttribute('aria-selected')).toBe('true');
    // The tick is aria-hidden, which takes it out of the accessible name but not out of
    // textContent, hence "Locale✓" here and a bare "IA" for the option that is not selected.
    expect(local.textContent).toBe('Locale✓');
    expect(ai.textContent).toBe('IA');
    expect(list).toBeTruthy();
    fireEvent.click(local);
    // "semantic-local" was already the value: the dropdown does not compare before it reports, and
    // the list closes all the same.
    expect(onChange.mock.calls).toEqual([['semantic-local']]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows no label and marks nothing for an unknown value', () => {
    // No option has the value "sepia", so the lookup finds nothing and the button's text is empty.
    // The button is still found by name, because its name comes from aria-label and not from its
    // content.
    render(<Controlled label="Thème de l’application" initial="sepia" />);
    const button = screen.getByRole('button', { name: 'Thème de l’application' });
    expect(button.textContent).toBe('');
    fireEvent.click(button);
    expect(screen.getAllByRole('option').map((option) => option.getAttribute('aria-selected'))).toEqual(['false', 'false']);
  });

  it('treats a press on its own button as inside: the click then closes it', () => {
    render(<Controlled label="Mode de recherche" />);
    const button = screen.getByRole('button', { name: 'Mode de recherche' });
    fireEvent.click(button);
    // This sends the press alone, without a click. If the press counted as outside, the list would
    // close here and the click after it would toggle it open again, so the button could never
    // close its own list.
    fireEvent.pointerDown(button);
    expect(screen.getByRole('listbox')).toBeTruthy();
    fireEvent.click(button);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes on Escape wherever the focus is, and on a focus move outside', () => {
    render(
      <>
        <Controlled label="Mode de recherche" />
        <input aria-label="Recherche" />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    // The key goes to the input, which is outside the dropdown's root, so a key handler on the
    // dropdown's own elements would not hear it.
    fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    // Dispatches the event by itself; the focus does not really move, and the event's target is
    // enough to close the list.
    fireEvent.focusIn(screen.getByRole('textbox'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('exclusive popups', () => {
  it('opening one popup closes the other and announces itself once', () => {
    const announced = vi.fn();
    // Listens on the document for the whole sequence, so the count at the end covers the three
    // popups together.
    document.addEventListener(menuOpenedEvent, announced);
    render(
      <>
        <Controlled label="Mode de recherche" />
        <Controlled label="Taille du texte" />
        <Popup />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    // Three popups are mounted but one list is drawn: a closed dropdown renders no listbox at all.
    expect(screen.getAllByRole('listbox')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Taille du texte' }));
    expect(screen.getByRole('listbox', { name: 'Taille du texte' })).toBeTruthy();
    expect(screen.queryByRole('listbox', { name: 'Mode de recherche' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ressources' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Ressources de recherche' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Four openings were made: the search mode, the text size, the resources popup, then the
    // search mode again. The three closings they caused add nothing to the count.
    expect(announced).toHaveBeenCalledTimes(4);
    // Unmounting the components does not remove a listener the test itself put on the document.
    document.removeEventListener(menuOpenedEvent, announced);
  });
});

describe('the focus when a dropdown closes', () => {
  // Each row brings its own way of closing the list, as a function of the option that has the
  // focus.
  it.each([
    ['a choice', (option: HTMLElement) => fireEvent.click(option)],
    ['Escape', (option: HTMLElement) => fireEvent.keyDown(option, { key: 'Escape' })],
  ])('goes back to its button after %s', (_case, closeWith) => {
    render(<Controlled label="Mode" />);
    const button = screen.getByRole('button', { name: 'Mode' });
    fireEvent.click(button);
    const option = screen.getByRole('option', { name: /IA/ });
    // A click sent by fireEvent does not move the focus, so it is put on the option by hand.
    // Closing the list then removes the focused element, which is the case under test.
    option.focus();
    closeWith(option);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('stays where the user pressed, or on the popup opened instead', () => {
    render(
      <>
        <Controlled label="Mode" />
        <input aria-label="Ailleurs" />
        <Popup />
      </>,
    );
    const elsewhere = screen.getByRole('textbox', { name: 'Ailleurs' });
    fireEvent.click(screen.getByRole('button', { name: 'Mode' }));
    // The press closes the list, and the focus call after it does what a browser would do for a
    // real press on the input. The dropdown must not pull the focus back to its button.
    fireEvent.pointerDown(elsewhere);
    elsewhere.focus();
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(elsewhere);

    fireEvent.click(screen.getByRole('button', { name: 'Mode' }));
    const other = screen.getByRole('button', { name: 'Ressources' });
    // Focused by hand before the click for the same reason: the opening of the other popup closes
    // the list, and the focus has to stay on the button that opened it.
    other.focus();
    fireEvent.click(other);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(document.activeElement).toBe(other);
  });
});
