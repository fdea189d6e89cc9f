// The toolbar along the bottom edge of a source window, shown when the user
// must act in the window: one sentence saying what to do, a button saying it
// is done and, while a login is awaited, a button that moves the login to an
// installed browser. A click counts only when it carries this toolbar's
// token; the bar is a window of the application's own docked to the site's,
// so the site's page keeps its whole height and never reaches the bar.
import { randomUUID } from 'node:crypto';
import type { SourceWindow, ToolbarContent } from '../../platform/types';

export type SourceLoginMode = 'login' | 'cookies' | 'challenge' | 'search';

/** The toolbar is never lower than this, in pixels. */
export const MIN_TOOLBAR_HEIGHT = 54;
export const EXTERNAL_BROWSER_LABEL = 'Clé d’accès / navigateur';

const MODE_TEXTS: Record<SourceLoginMode, { sentence: string; complete: string }> = {
  login: { sentence: 'Une fois connecté, reprends la recherche.', complete: 'Je suis connecté' },
  cookies: { sentence: 'Choisis tes préférences de cookies sur le site, puis continue.', complete: 'Continuer' },
  challenge: { sentence: 'Si le site affiche un contrôle de sécurité, termine-le sur la page puis continue.', complete: 'Continuer' },
  search: { sentence: 'Ouvre la recherche et clique dans son champ, puis sur « Utiliser ce champ ».', complete: 'Utiliser ce champ' },
};

/** The texts of a mode; an unknown mode says what "login" says, without the external-browser button. */
export function toolbarContent(mode: string, browserShown = mode === 'login'): ToolbarContent {
  const texts = Object.hasOwn(MODE_TEXTS, mode) ? MODE_TEXTS[mode as SourceLoginMode] : MODE_TEXTS.login;
  return { sentence: texts.sentence, secondary: { label: EXTERNAL_BROWSER_LABEL, shown: browserShown }, primary: { label: texts.complete } };
}

export class SourceLoginControls {
  readonly toolbar: SourceWindow['toolbar'];
  visible = false;
  toolbarHeight = MIN_TOOLBAR_HEIGHT;
  readonly token = randomUUID();
  readonly ready: Promise<void>;
  /** Modes apply in call order, each after the toolbar is installed. */
  private modes: Promise<void>;

  constructor(
    readonly window: SourceWindow,
    complete: () => void,
    openBrowser: () => void,
  ) {
    this.toolbar = window.toolbar;
    this.toolbar.setToken(this.token);
    // As first drawn: the login texts with both buttons.
    void this.toolbar.setContent(toolbarContent('login', true));
    this.toolbar.onAction((token, action) => {
      if (token !== this.token) return;
      if (action === 'complete') complete();
      else openBrowser();
    });
    this.toolbar.onResize(() => {
      this.layout();
      void this.measureToolbarHeight();
    });
    this.ready = this.toolbar.ready.then(() => this.measureToolbarHeight()).catch(() => undefined);
    this.modes = this.ready;
    this.layout();
  }

  private get destroyed(): boolean {
    return this.window.isDestroyed() || this.toolbar.isDestroyed();
  }

  show(visible: boolean): void {
    if (this.destroyed) return;
    this.visible = visible;
    this.layout();
  }

  setMode(mode: string): Promise<void> {
    const content = toolbarContent(mode);
    this.modes = this.modes.then(async () => {
      if (this.destroyed) return;
      await this.toolbar.setContent(content);
      await this.measureToolbarHeight();
    }).catch(() => undefined);
    return this.modes;
  }

  async measureToolbarHeight(): Promise<void> {
    if (this.destroyed) return;
    const measured = await this.toolbar.measure().catch(() => undefined);
    if (measured === undefined || !Number.isFinite(measured)) return;
    const height = Math.ceil(Math.max(MIN_TOOLBAR_HEIGHT, measured));
    if (height === this.toolbarHeight) return;
    this.toolbarHeight = height;
    this.layout();
  }

  layout(): void {
    if (this.destroyed) return;
    this.toolbar.place({ visible: this.visible, height: this.visible ? this.toolbarHeight : 0 });
  }
}
