// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sidebar, type SidebarProps } from './Sidebar';

// Unmounts the sidebar after each test; an install button left over from the first one would make
// the absence check of the second fail.
afterEach(cleanup);

/**
 * Renders an open sidebar without history and returns its props, so a test can look at the mocks
 * it was given.
 */
function draw(showInstallUpdate: boolean) {
  const props: SidebarProps = {
    page: 'search',
    open: true,
    favoriteCount: 0,
    collectionCount: 0,
    history: [],
    sources: [],
    tabs: [],
    historyLimit: 24,
    collapsedGroups: {},
    showInstallUpdate,
    onNewSearch: vi.fn(),
    onShowPage: vi.fn(),
    onOpenHistory: vi.fn(),
    onToggleGroup: vi.fn(),
    onShowMoreHistory: vi.fn(),
    onContextMenu: vi.fn(),
    onInstallUpdate: vi.fn(),
  };
  render(<Sidebar {...props} />);
  return props;
}

describe('the sidebar’s update entry', () => {
  it('installs the update put off, above "Paramètres"', () => {
    const props = draw(true);
    const entry = screen.getByRole('button', { name: 'Redémarrer pour installer' });
    const settings = screen.getByRole('button', { name: 'Paramètres' });
    // The result is a bit mask: this bit is set when the settings button comes after the update
    // entry in document order.
    expect(entry.compareDocumentPosition(settings) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(entry);
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
    expect(props.onShowPage).not.toHaveBeenCalled();
    fireEvent.click(settings);
    expect(props.onShowPage).toHaveBeenCalledWith('settings');
    // Still one call, so the settings click did not install as well.
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
  });

  it('is absent while no update waits', () => {
    draw(false);
    // The query form returns null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Redémarrer pour installer' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Paramètres' })).toBeTruthy();
  });
});
