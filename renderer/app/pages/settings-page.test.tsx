// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../../common/app-records';
import { SettingsAction } from './SettingsControls';
import { SettingsPage, type SettingsPageProps } from './SettingsPage';
import { createFakePelmora, deferred, type FakePelmora } from '../testing/fake-pelmora';

let fake: FakePelmora;

// A new fake per test keeps stubs and call counts from leaking. It has to be on window before the
// page renders, because the page's controls reach the bridge through it.
beforeEach(() => {
  fake = createFakePelmora();
  window.pelmora = fake.api;
});
// Unmounting first takes the old page out of the document; a leftover one would make the next
// test's getByRole find two matches and throw.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the page with a full set of props, `props` overriding the defaults, and returns that set
 * so a test can assert on its mocks. `rerender` merges over this first set, not over the previous
 * rerender: a prop changed by one call goes back to its starting value in the next unless it is
 * passed again.
 */
function page(props: Partial<SettingsPageProps> = {}) {
  const all: SettingsPageProps = {
    theme: 'system',
    onThemeChange: vi.fn(),
    textScale: 100,
    onTextScaleChange: vi.fn(),
    modelStatus: { status: 'idle' },
    concurrency: 3,
    onConcurrencyChange: vi.fn(),
    semanticPages: 3,
    onSemanticPagesChange: vi.fn(),
    appVersion: '1.0.0',
    updateStatus: { state: 'idle' },
    onUpdateStatus: vi.fn(),
    onShowWhatsNew: vi.fn(),
    ...props,
  };
  const view = render(<SettingsPage {...all} />);
  return { props: all, rerender: (next: Partial<SettingsPageProps>) => view.rerender(<SettingsPage {...all} {...next} />) };
}

/**
 * Picks an option as a user would: the button opens the list, and the listbox is then looked up
 * under the same accessible name. The order matters because the option is searched for inside the
 * opened list, so equal labels elsewhere on the page cannot match.
 */
function choose(list: string, option: string) {
  fireEvent.click(screen.getByRole('button', { name: list }));
  fireEvent.click(within(screen.getByRole('listbox', { name: list })).getByRole('option', { name: option }));
}

describe('SettingsPage', () => {
  it('shows its heading, the five section links and the sections in order', () => {
    page();
    expect(screen.getByRole('heading', { level: 1, name: 'Paramètres' })).toBeTruthy();
    const nav = screen.getByRole('navigation', { name: 'Rubriques des paramètres' });
    // The texts are compared as ordered arrays, so a section that moves fails too. Link and
    // heading may differ: 'Recherche' leads to 'Recherche locale', 'Données' to 'Données sur cet
    // appareil'.
    expect(within(nav).getAllByRole('link').map((link) => link.textContent)).toEqual(['Apparence', 'Recherche', 'Données', 'Application', 'Confidentialité']);
    expect(screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent)).toEqual([
      'Apparence',
      'Recherche locale',
      'Données sur cet appareil',
      'Application',
      'Confidentialité',
    ]);
  });

  it('hands the theme and the text scale to the window at once', () => {
    // A fractional scale shows that the number is written the French way, 112.5 becoming '112,5
    // %'.
    const { props } = page({ textScale: 112.5 });
    expect(screen.getByRole('button', { name: 'Taille du texte' }).textContent).toContain('112,5 %');
    // The visible label is clicked but the stored value is expected: 'Sombre' stands for 'dark' in
    // themeOptions, and '150 %' has to arrive as the number 150, not as text.
    choose('Thème de l’application', 'Sombre');
    expect(props.onThemeChange).toHaveBeenCalledWith('dark');
    choose('Taille du texte', '150 %');
    expect(props.onTextScaleChange).toHaveBeenCalledWith(150);
  });

  it('disables both search lists while a choice is saved, then reports the number the bridge confirmed', async () => {
    // The bridge's answer is held back by hand, which keeps the save pending long enough to look
    // at the page in between.
    const answer = deferred<number>();
    fake.fn('setSearchConcurrency').mockImplementation(() => answer.promise);
    const { props, rerender } = page();
    choose('Nombre maximal de recherches simultanées', '5 requêtes');
    expect(fake.fn('setSearchConcurrency')).toHaveBeenCalledWith(5);
    expect(screen.getByRole('button', { name: 'Nombre maximal de recherches simultanées' })).toHaveProperty('disabled', true);
    // The other list is locked as well, although its own setting is not being saved.
    expect(screen.getByRole('button', { name: 'Nombre de pages par variante sémantique' })).toHaveProperty('disabled', true);
    // The list keeps the window's value until the bridge has answered.
    expect(screen.getByRole('button', { name: 'Nombre maximal de recherches simultanées' }).textContent).toContain('3 requêtes');
    // The async act lets the code waiting on the promise run before the assertions; without it the
    // callback might not have been called yet.
    await act(async () => answer.resolve(5));
    expect(props.onConcurrencyChange).toHaveBeenCalledWith(5);
    // The page shows the number from its props. The callback is a mock that changes nothing, so
    // the test plays the window's part and passes the confirmed 5 back in.
    rerender({ concurrency: 5 });
    expect(screen.getByRole('button', { name: 'Nombre maximal de recherches simultanées' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Nombre maximal de recherches simultanées' }).textContent).toContain('5 requêtes');
  });

  // The first failure carries the transport prefixes of a rejected bridge call, and what remains
  // after cleaning is 'Valeur hors limites.'. The second has an empty message, so failureText
  // returns the text it was given for that case.
  it.each([
    ['the bridge’s message', new Error("Error invoking remote method 'search:semantic-pages:set': Error: Valeur hors limites."), 'Valeur hors limites.'],
    ['the fallback for a failure without one', new Error(''), 'Le réglage n’a pas pu être enregistré.'],
  ])('shows %s when a setting cannot be saved, and keeps the value', async (_case, failure, text) => {
    fake.fn('setSemanticPagesPerSearch').mockRejectedValue(failure);
    const { props } = page();
    choose('Nombre de pages par variante sémantique', '7 pages');
    // An empty async act gives the rejected promise time to settle and the alert time to render.
    await act(async () => undefined);
    expect(screen.getByRole('alert').textContent).toBe(text);
    // The window must not hear of a value that was not stored, which is why the list still reads
    // '3 pages' afterwards.
    expect(props.onSemanticPagesChange).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Nombre de pages par variante sémantique' }).textContent).toContain('3 pages');
  });

  it('shows the model status label as a status', () => {
    // 'progress' has no case of its own in modelStatusLabel, so a download at 30 reads like an
    // idle model.
    const { rerender } = page({ modelStatus: { status: 'progress', progress: 30 } });
    // A function rather than an element, so that the label is looked up again after the rerender.
    // The search stays inside the row of the model heading because the update line carries the
    // status role too.
    const label = () => within(screen.getByRole('heading', { name: 'Modèle sémantique' }).closest('.settings-row') as HTMLElement).getByRole('status');
    expect(label().textContent).toBe('À la première utilisation');
    rerender({ modelStatus: { status: 'ready' } });
    expect(label().textContent).toBe('Prêt');
    expect(screen.getByText('Xenova/paraphrase-multilingual-MiniLM-L12-v2')).toBeTruthy();
  });

  it('while downloading, the check is disabled, reads "Téléchargement…" and the bar shows the percentage', () => {
    // An empty version stands for one not known yet and is drawn as '…'.
    page({ appVersion: '', updateStatus: { state: 'downloading', progress: 40 } });
    expect(screen.getByText('Version installée …')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Téléchargement…' })).toHaveProperty('disabled', true);
    // This reads the value property of the progress element, which is a number, so 40 is compared
    // without a percent sign.
    expect(screen.getByRole('progressbar', { name: 'Téléchargement de la mise à jour' })).toHaveProperty('value', 40);
  });

  it('passes the status the check returns to the window, and installs a downloaded update', async () => {
    // An update error is an ordinary status returned by the check, not a rejection, so it takes
    // the same path to the window as a successful answer.
    const checked: UpdateStatus = { state: 'error', message: 'Les mises à jour sont disponibles dans la version installée.' };
    fake.fn('checkForUpdates').mockResolvedValue(checked);
    fake.fn('installUpdate').mockResolvedValue(undefined);
    const { props, rerender } = page();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Vérifier les mises à jour' })));
    expect(props.onUpdateStatus).toHaveBeenCalledWith(checked);
    // The page does not keep the returned status itself: the error line appears once the window
    // hands the status back as a prop.
    rerender({ updateStatus: checked });
    const line = screen.getByText('Les mises à jour sont disponibles dans la version installée.');
    // The failure stays in the row's status line, marked by a class, instead of becoming an alert.
    expect(line.getAttribute('role')).toBe('status');
    expect(line.className).toContain('is-error');
    // With 'downloaded', updateControl turns the same row from checking to installing, so the
    // button is looked up under its new label.
    rerender({ updateStatus: { state: 'downloaded', version: '2.0.0' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Redémarrer et installer' })));
    expect(fake.fn('installUpdate')).toHaveBeenCalledTimes(1);
  });

  it('lists the release details and asks for the what’s-new dialog', () => {
    const { props } = page();
    expect(screen.getByText('Compte et crédits')).toBeTruthy();
    expect(screen.getByText('Les erreurs de service sont présentées avec des messages plus clairs.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Découvrir les nouveautés' }));
    expect(props.onShowWhatsNew).toHaveBeenCalledTimes(1);
  });

  it('opens the legal pages as new windows of the product’s site', () => {
    page();
    const links = within(screen.getByRole('group', { name: 'Informations légales de Brimholt' })).getAllByRole('link');
    // Comparing the pathname alone leaves the host out of the test. The array also fixes the order
    // of the links and that each one opens in a new window.
    expect(links.map((link) => [link.textContent, new URL(link.getAttribute('href')!).pathname, link.getAttribute('target')])).toEqual([
      ['Politique de confidentialité', '/confidentialite', '_blank'],
      ['Conditions d’utilisation', '/conditions-utilisation', '_blank'],
      ['Mentions légales', '/mentions-legales', '_blank'],
    ]);
  });

  it('shows "Favoris exportés." once saved, and nothing when the save dialog is cancelled', async () => {
    // The two answers are used in order: false for a cancelled save dialog, then true for a
    // written file.
    fake.fn('exportFavorites').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    page();
    // The heading and the button share the same name, so the row is found through the heading and
    // the button is then searched for inside it.
    const row = screen.getByRole('heading', { name: 'Exporter les favoris' }).closest('.settings-row') as HTMLElement;
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Exporter les favoris' })));
    // A cancelled dialog is neither success nor failure, so there must be no feedback element at
    // all, not just an empty one.
    expect(row.querySelector('.settings-feedback')).toBeNull();
    await act(async () => fireEvent.click(within(row).getByRole('button', { name: 'Exporter les favoris' })));
    expect(within(row).getByText('Favoris exportés.')).toBeTruthy();
  });
});

describe('SettingsAction', () => {
  it('reads "En cours…" and is disabled while its action runs, then shows its success', async () => {
    // The promise stays open until the test resolves it, so the running state can be observed
    // between the click and the end.
    const run = deferred<void>();
    render(
      <SettingsAction action={() => run.promise} success="Fait.">
        Lancer
      </SettingsAction>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Lancer' }));
    expect(screen.getByRole('button', { name: 'En cours…' })).toHaveProperty('disabled', true);
    await act(async () => run.resolve());
    expect(screen.getByRole('button', { name: 'Lancer' })).toHaveProperty('disabled', false);
    expect(screen.getByText('Fait.')).toBeTruthy();
  });

  it.each([
    ['its message', new Error('Aucune mise à jour prête à installer.'), 'Aucune mise à jour prête à installer.'],
    ['the fallback', new Error(''), 'Cette action n’a pas pu aboutir.'],
  ])('shows a failure as an alert with %s, cleared by the next run', async (_case, failure, text) => {
    // One mock fails on the first run and succeeds on the second, so a single mounted button goes
    // through both outcomes.
    const action = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    render(
      <SettingsAction action={action} success="Fait.">
        Lancer
      </SettingsAction>,
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lancer' })));
    expect(screen.getByRole('alert').textContent).toBe(text);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lancer' })));
    // The old alert has to go when the action runs again, or failure and success would be shown
    // side by side.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Fait.')).toBeTruthy();
  });

  it('shows nothing after a success without a success text, and stays disabled when told', async () => {
    const action = vi.fn().mockResolvedValue(undefined);
    const { rerender, container } = render(<SettingsAction action={action}>Lancer</SettingsAction>);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lancer' })));
    expect(container.querySelector('.settings-feedback')).toBeNull();
    // The same component is rerendered after its run has ended, so the disabled state seen below
    // comes from the prop and not from a running action.
    rerender(
      <SettingsAction action={action} disabled>
        Lancer
      </SettingsAction>,
    );
    expect(screen.getByRole('button', { name: 'Lancer' })).toHaveProperty('disabled', true);
  });
});
