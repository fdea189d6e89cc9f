// Open, save and message dialogs drawn by the layer in a window of its own,
// for desktops without a dialog program. The window is a modal child of the
// window that asked (the parent is covered until it closes) and shows a blank
// page of the application origin; the dialog is drawn in the window's
// isolated world, out of reach of any page script. The main process lists the
// folders and keeps the dialog's state (see os/file-chooser.ts): each drawing
// call settles with what the user did, and the next view is drawn from it.
import * as z from 'zod';
import { chooserStep, startChooser, type ChooserAction, type ChooserOptions, type ChooserOutcome, type ChooserView } from '../os/file-chooser';
import type { PageDialogFallback } from '../os/dialogs';
import { APP_ORIGIN, type AppWindow, type MessageBoxOptions, type OpenDialogOptions, type SaveDialogOptions, type WindowOptions } from '../types';
import { DIALOG_LABELS, DIALOG_STYLE, DIALOG_WORLD, RENDER_DIALOG } from './dialog-view';
import type { PageSession } from './page-session';

export const DIALOG_PAGE_PATH = '/__brimholt/dialog/';
export const DIALOG_PAGE_HTML = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title></title></head><body></body></html>';

const FILE_DIALOG_SIZE = { width: 760, height: 540, minWidth: 520, minHeight: 380 };
const MESSAGE_DIALOG_SIZE = { width: 480, height: 240, minWidth: 360, minHeight: 180 };
const DIALOG_BACKGROUND = '#f6f7f9';
const MESSAGE_TITLE = 'Brimholt';
const OK_LABEL = 'OK';

export interface MessageView {
  kind: 'message';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

type DialogView = ChooserView | MessageView;

const nameText = z.string().max(4096);
const ActionSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('enter'), name: nameText, text: nameText.optional() }),
  z.object({ kind: z.literal('up'), text: nameText.optional() }),
  z.object({ kind: z.literal('place'), index: z.number().int(), text: nameText.optional() }),
  z.object({ kind: z.literal('location'), path: nameText, text: nameText.optional() }),
  z.object({ kind: z.literal('filter'), index: z.number().int(), text: nameText.optional() }),
  z.object({ kind: z.literal('choose'), name: nameText, text: nameText.optional() }),
  z.object({ kind: z.literal('replace') }),
  z.object({ kind: z.literal('keep') }),
  z.object({ kind: z.literal('cancel') }),
  z.object({ kind: z.literal('button'), index: z.number().int().min(0) }),
]);

type WindowAction = z.infer<typeof ActionSchema>;

/** What the dialogs need of the layer. */
export interface DialogWindowDeps {
  /** A window that is not one of the application's own (it never counts as its last window). */
  createWindow(options: WindowOptions): AppWindow & { readonly contents: { readonly pageSession?: PageSession } };
  /** Where file dialogs open, and the places they offer. */
  folders(): { start: string; home: string; documents?: string };
}

/** A user's action or, when the window went away, a cancel. */
async function drawView(session: PageSession, view: DialogView): Promise<WindowAction> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: DIALOG_WORLD });
  const { objectId } = (await session.send('Runtime.evaluate', { expression: 'globalThis', contextId: executionContextId })).result;
  const answer = await session.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: RENDER_DIALOG,
    arguments: [{ value: view }, { value: DIALOG_LABELS }, { value: DIALOG_STYLE }],
    returnByValue: true,
    awaitPromise: true,
  });
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
  const parsed = ActionSchema.safeParse(answer.result.value);
  return parsed.success ? parsed.data : { kind: 'cancel' };
}

export class InWindowDialogs implements PageDialogFallback {
  constructor(private readonly deps: DialogWindowDeps) {}

  async showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const outcome = await this.choose(parent, { mode: 'open', title: options.title, filters: options.filters });
    return outcome.canceled ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [outcome.filePath] };
  }

  async showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const outcome = await this.choose(parent, { mode: 'save', title: options.title, filters: options.filters, defaultPath: options.defaultPath });
    return outcome.canceled ? { canceled: true } : { canceled: false, filePath: outcome.filePath };
  }

  /** Escape or a closed window answers as the desktop's dialogs do: the second button when there are two or more, else the first. */
  async showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons?.length ? [...options.buttons] : [OK_LABEL];
    const view: MessageView = { kind: 'message', title: options.title || MESSAGE_TITLE, message: options.message, buttons };
    if (options.detail) view.detail = options.detail;
    const dismissed = buttons.length >= 2 ? 1 : 0;
    return this.inWindow(parent, view.title, MESSAGE_DIALOG_SIZE, { response: dismissed }, async (session) => {
      const action = await drawView(session, view);
      return { response: action.kind === 'button' && action.index < buttons.length ? action.index : dismissed };
    });
  }

  private async choose(parent: AppWindow | undefined, options: Omit<ChooserOptions, 'startFolder' | 'home' | 'documents'>): Promise<ChooserOutcome> {
    const folders = this.deps.folders();
    let { state, view } = await startChooser({ ...options, startFolder: folders.start, home: folders.home, documents: folders.documents });
    return this.inWindow(parent, view.title, FILE_DIALOG_SIZE, { canceled: true }, async (session) => {
      for (;;) {
        const action = await drawView(session, view);
        if (action.kind === 'button') continue;
        const step = await chooserStep(state, action as ChooserAction);
        if ('outcome' in step) return step.outcome;
        ({ state, view } = step);
      }
    });
  }

  /** Opens the dialog's window, runs the dialog in it, and closes it; a window closed by the user gives `dismissed`. */
  private async inWindow<T>(
    parent: AppWindow | undefined,
    title: string,
    size: Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight'>,
    dismissed: T,
    run: (session: PageSession) => Promise<T>,
  ): Promise<T> {
    const owner = parent && !parent.isDestroyed() ? parent : undefined;
    const window = this.deps.createWindow({ ...size, title, backgroundColor: DIALOG_BACKGROUND, show: true, parent: owner, modal: owner !== undefined });
    const closed = new Promise<T>((resolve) => window.onClosed(() => resolve(dismissed)));
    try {
      await window.loadURL(`${APP_ORIGIN}${DIALOG_PAGE_PATH}`);
      const session = window.contents.pageSession;
      if (!session || window.isDestroyed()) return dismissed;
      // The drawing call fails when the window closes under it: that is the user closing the dialog.
      return await Promise.race([run(session).catch(() => dismissed), closed]);
    } catch (error) {
      // Closed while it opened is the user's answer; a window that could not open is a failure to report.
      if (window.isDestroyed()) return dismissed;
      throw error;
    } finally {
      window.close();
    }
  }
}
