// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePelmora, deferred, type FakePelmora } from '../testing/fake-pelmora';
import { useCookieLogin } from './use-cookie-login';
import { CookieLoginDialog } from '../chrome/WindowDialogs';

const prompt = { engineId: 'e1', engineName: 'Intranet', error: '' };
let fake: FakePelmora;

function mount(login: (id: string) => Promise<unknown>) {
  fake = createFakePelmora({ loginSearchEngine: login });
  window.pelmora = fake.api;
  return renderHook(() => useCookieLogin());
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the cookie login', () => {
  it('keeps the dialog and the retry after a failed login, then retries once after a good one', async () => {
    const retry = vi.fn(async () => undefined);
    const first = deferred<unknown>();
    const { result } = mount(() => first.promise);
    act(() => {
      result.current.openCookieLogin(prompt);
      result.current.setPendingCookieRetry(retry);
    });
    let login!: Promise<void>;
    act(() => {
      login = result.current.beginCookieLogin();
    });
    expect(result.current.cookieLoginBusy).toBe(true);
    // A second press while busy starts nothing.
    await act(() => result.current.beginCookieLogin());
    expect(fake.fn('loginSearchEngine')).toHaveBeenCalledTimes(1);
    await act(async () => {
      first.reject(new Error("Error invoking remote method 'engines:cookie-login': Error: Aucun cookie de session utilisable"));
      await login;
    });
    expect(result.current.cookieLoginPrompt).toEqual({ ...prompt, error: 'Aucun cookie de session utilisable' });
    expect(result.current.cookieLoginBusy).toBe(false);
    expect(retry).not.toHaveBeenCalled();

    fake.fn('loginSearchEngine').mockResolvedValue(true);
    await act(() => result.current.beginCookieLogin());
    expect(result.current.cookieLoginPrompt).toBeNull();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(fake.fn('loginSearchEngine').mock.calls.at(-1)).toEqual(['e1']);
  });

  it('drops the retry on "Annuler", so a later login runs no stale search', async () => {
    const retry = vi.fn(async () => undefined);
    const { result } = mount(async () => true);
    act(() => {
      result.current.openCookieLogin(prompt);
      result.current.setPendingCookieRetry(retry);
    });
    act(() => result.current.cancelCookieLogin());
    expect(result.current.cookieLoginPrompt).toBeNull();
    act(() => result.current.openCookieLogin(prompt));
    await act(() => result.current.beginCookieLogin());
    expect(retry).not.toHaveBeenCalled();
  });
});

describe('CookieLoginDialog', () => {
  it('names the source, shows the error and disables both buttons while signing in', () => {
    const onLogin = vi.fn();
    const { rerender } = render(<CookieLoginDialog prompt={{ ...prompt, error: 'Refusé' }} busy={false} onCancel={vi.fn()} onLogin={onLogin} />);
    const dialog = screen.getByRole('dialog', { name: 'Connexion requise' });
    expect(dialog.textContent).toContain('« Intranet » nécessite un cookie de session pour lancer cette recherche.');
    expect(screen.getByRole('alert').textContent).toBe('Refusé');
    fireEvent.click(screen.getByRole('button', { name: 'Ouvrir la connexion' }));
    expect(onLogin).toHaveBeenCalledTimes(1);
    rerender(<CookieLoginDialog prompt={prompt} busy onCancel={vi.fn()} onLogin={onLogin} />);
    expect((screen.getByRole('button', { name: 'Connexion…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Annuler' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
