// Every top-level page of the browser passes through here. Root-session
// auto-attach holds each new page before its first script; the page gets a
// protocol session, is told apart (an application window we asked for, a
// hidden page of ours, or anything else such as a pop-up), the window layer
// and every setup hook prepare it, and only then does it run.
import type Protocol from 'devtools-protocol';
import type { Unsubscribe } from '../types';
import { ProtocolError, type CdpConnection, type CommandParams } from './cdp-connection';
import { BrowserPageContents, nextContentsId } from './page-contents';
import { PageSession, type PageKind, type PageSetupHook } from './page-session';
import { markStartupStep } from '../startup-trace';

/** What the layer knows about a page it asked for. */
export interface TargetClaim {
  kind: PageKind;
  contents: BrowserPageContents;
  /** The target is known: called before anything else, in the same turn as its attachment or creation. */
  onTarget?(targetId: string): void;
  /**
   * Runs while the page is still held, its first commands sent before the
   * setup hooks' own and right after the page's domains are turned on,
   * without waiting for their answer, which `answered` brings (commands on a
   * session run in order).
   */
  prepare?(session: PageSession, answered: Promise<void>): Promise<void>;
  /**
   * The page opens on its own document, whose answer the application origin
   * holds until the page is set up (see `whenSetUp`); a page opened blank
   * loads whatever it was opened on at once.
   */
  holdsDocument?: boolean;
}

interface SessionWaiter {
  resolve(session: PageSession): void;
  reject(error: Error): void;
}

export const PRIVATE_WINDOW_REFUSED = 'La fenêtre n’a pas pu s’ouvrir en navigation privée : elle est désactivée dans ce navigateur.';

interface ExpectedWindow extends SessionWaiter {
  /** Opened in the browser's private profile, never in the default one. */
  privateProfile: boolean;
  href: string;
  claim: TargetClaim;
}

/** Why a page that was being created or awaited will never run. */
export class PageGoneError extends Error {
  constructor() {
    super('La page a été fermée avant d’être prête.');
    this.name = 'PageGoneError';
  }
}

export interface PageHostOptions {
  /**
   * Close at once every page the application did not ask for and no guard
   * owns (a tab or window the browser opened on a key, a link or a script),
   * while it is still held: it never loads and never shows.
   */
  closeUnclaimedPages?: boolean;
  /** Pages kept all the same (DevTools in a development run that asked for it). */
  keepUnclaimedPage?: (info: Protocol.Target.TargetInfo) => boolean;
  /**
   * The address of the page the browser opened as it started: kept, unclaimed,
   * for the first application window to take over (see `adoptStartupPage`)
   * rather than closed.
   */
  startupPage?: string;
}

/** The page the browser opened as it started, attached and its domains being turned on, until a window takes it. */
interface StartupPage {
  targetInfo: Protocol.Target.TargetInfo;
  session: PageSession;
  answered: Promise<void>;
}

const HOOK_TIMEOUT_MS = 15_000;

/** The browser's answer to a command for a page that has gone (its session or target no longer exists). */
export function isTargetGone(error: unknown): boolean {
  if (!(error instanceof ProtocolError)) return false;
  return /Session with given id not found|No target with given id|Target closed/i.test(error.message);
}

function normalizedHref(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: délai dépassé`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export class PageHost {
  private readonly hooks: PageSetupHook[] = [];
  private readonly byTarget = new Map<string, BrowserPageContents>();
  private readonly byId = new Map<number, BrowserPageContents>();
  private readonly claimsByTarget = new Map<string, TargetClaim>();
  private readonly expected: ExpectedWindow[] = [];
  private readonly applicationFrames = new Set<string>();
  private readonly contextByTarget = new Map<string, string | undefined>();
  /** Targets being created or identified: decisions about unknown frames wait for them. */
  private readonly identifying = new Set<Promise<unknown>>();
  private readonly creations = new Set<Promise<unknown>>();
  private readonly sessionWaiters = new Map<string, SessionWaiter>();
  private readonly pageListeners = new Set<(contents: BrowserPageContents) => void>();
  private readonly goneListeners = new Set<(targetId: string) => void>();
  private readonly detachWatchers = new Map<string, () => void>();
  /** Pages held while they are set up, each with the moment it runs (or is let go without a set-up). */
  private readonly settingUp = new Map<string, Promise<void>>();
  private defaultContextId: string | undefined;
  private startupPageSeen = false;
  private startupPage: StartupPage | undefined;
  private readonly offs: (() => void)[] = [];

  constructor(
    readonly connection: CdpConnection,
    private readonly options: PageHostOptions = {},
  ) {}

  async start(): Promise<void> {
    const { connection } = this;
    this.offs.push(
      connection.on('Target.attachedToTarget', (event, sessionId) => {
        if (sessionId !== undefined) return;
        const { targetId } = event.targetInfo;
        void this.whileSettingUp(targetId, () => this.onAttached(event)).catch(this.setUpFailed(targetId));
      }),
      connection.on('Target.targetDestroyed', ({ targetId }) => this.gone(targetId)),
      connection.on('Target.detachedFromTarget', ({ targetId, sessionId: ended }, sessionId) => {
        if (sessionId !== undefined || !targetId) return;
        // Another session on the page (one a layer attached for its own interception) ending says nothing of the page.
        const own = this.byTarget.get(targetId)?.pageSession?.sessionId;
        if (own !== undefined && ended !== own) return;
        this.detached(targetId);
      }),
    );
    // Sent together: the browser answers them in order, and no page is attached before the last is.
    const [{ defaultBrowserContextId }] = await Promise.all([
      connection.send('Target.getBrowserContexts'),
      connection.send('Target.setDiscoverTargets', { discover: true }),
      connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]);
    this.defaultContextId = defaultBrowserContextId;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }

  addPageSetupHook(hook: PageSetupHook): Unsubscribe {
    this.hooks.push(hook);
    return () => {
      const index = this.hooks.indexOf(hook);
      if (index !== -1) this.hooks.splice(index, 1);
    };
  }

  /** Every page once it is set up and running, ours or not. */
  onPage(listener: (contents: BrowserPageContents) => void): Unsubscribe {
    this.pageListeners.add(listener);
    return () => this.pageListeners.delete(listener);
  }

  /** A top-level target is gone (closed by us, by the user, or crashed away). */
  onTargetGone(listener: (targetId: string) => void): Unsubscribe {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  /**
   * Our session of the target may end while the page lives on (a detach we
   * did not ask for): then `listener` runs and the page stays known, so that
   * its window can still be closed. Without a watcher a detach counts as the
   * page's end.
   */
  watchDetach(targetId: string, listener: () => void): Unsubscribe {
    this.detachWatchers.set(targetId, listener);
    return () => {
      if (this.detachWatchers.get(targetId) === listener) this.detachWatchers.delete(targetId);
    };
  }

  /** The browser context of a page target; undefined for the default one. */
  contextOf(targetId: string): string | undefined {
    const context = this.contextByTarget.get(targetId);
    return context === this.defaultContextId ? undefined : context;
  }

  contentsById(id: number): BrowserPageContents | undefined {
    return this.byId.get(id);
  }

  contentsByTarget(targetId: string): BrowserPageContents | undefined {
    return this.byTarget.get(targetId);
  }

  /** Registers contents the bridge layer made for a page it attached itself (a web view's frame). */
  registerContents(contents: BrowserPageContents): Unsubscribe {
    this.byId.set(contents.id, contents);
    const off = contents.onDestroyed(() => this.byId.delete(contents.id));
    return () => {
      off();
      this.byId.delete(contents.id);
    };
  }

  /** Runs the setup hooks for a page (the bridge layer calls it for web views it attaches). */
  async runSetupHooks(session: PageSession, kind: PageKind, contentsId: number): Promise<void> {
    // Each hook installs its own part and none reads another's: run together, their commands reach the
    // browser at once and the page waits for the slowest hook rather than for the sum of their answers.
    await Promise.all(
      [...this.hooks].map(async (hook) => {
        try {
          await withTimeout(hook({ session, kind, contentsId }), HOOK_TIMEOUT_MS, 'préparation de la page');
        } catch (error) {
          console.error('[Brimholt] page setup hook failed', error);
        }
      }),
    );
  }

  /** May `frameId` load the application origin? Only a main frame of an application window may. */
  async isApplicationFrame(frameId: string): Promise<boolean> {
    if (this.applicationFrames.has(frameId)) return true;
    // The frame may belong to a window whose attachment or creation is still being processed.
    while (this.identifying.size > 0 || this.creations.size > 0) {
      await Promise.allSettled([...this.identifying, ...this.creations]);
      if (this.applicationFrames.has(frameId)) return true;
    }
    return false;
  }

  setApplicationFrame(targetId: string, allowed: boolean): void {
    if (allowed) this.applicationFrames.add(targetId);
    else this.applicationFrames.delete(targetId);
  }

  /**
   * Settles once the page of `targetId` runs, for a page that holds its
   * document and is being set up now; at once otherwise. The scripts and
   * guards its set-up installs then apply to the first document it commits.
   */
  whenSetUp(targetId: string): Promise<void> {
    if (!this.claimsByTarget.get(targetId)?.holdsDocument) return Promise.resolve();
    return this.settingUp.get(targetId) ?? Promise.resolve();
  }

  /**
   * Whether the first application window takes over the page the browser
   * opened as it started: asked once, by that window. A startup page reported
   * only after it is closed, as any page the application did not ask for.
   */
  startupPageForFirstWindow(): boolean {
    this.startupPageSeen = true;
    return this.startupPage !== undefined && !this.connection.isClosed;
  }

  /**
   * Takes over the page the browser opened as it started, for a window that
   * would otherwise open on a blank page: the page is set up under `claim` as
   * a page it had created would be, and keeps showing its window's background
   * until the window loads its address. Resolves once the page runs;
   * undefined when no such page waits (see `startupPageForFirstWindow`).
   */
  adoptStartupPage(claim: TargetClaim): Promise<PageSession> | undefined {
    const startup = this.startupPage;
    if (!startup || claim.holdsDocument || this.connection.isClosed) return undefined;
    this.startupPage = undefined;
    const { targetId } = startup.targetInfo;
    let waiter!: SessionWaiter;
    const running = new Promise<PageSession>((resolve, reject) => (waiter = { resolve, reject }));
    running.catch(() => undefined);
    this.claimsByTarget.set(targetId, claim);
    this.sessionWaiters.set(targetId, waiter);
    claim.onTarget?.(targetId);
    void this.whileSettingUp(targetId, () => this.setUp(startup.targetInfo, claim, startup.session, startup.answered)).catch(this.setUpFailed(targetId));
    return running;
  }

  /** Whether a hand-over's window on `url` is awaited already (a second one could not be told apart by its address). */
  isExpectingWindow(url: string): boolean {
    const href = normalizedHref(url);
    return this.expected.some((entry) => entry.href === href);
  }

  /** Waits for the page the browser opens on `url` after an `--app` hand-over (in its private profile when `privateProfile`). */
  expectWindow(url: string, claim: TargetClaim, { privateProfile = false }: { privateProfile?: boolean } = {}): Promise<PageSession> {
    const session = new Promise<PageSession>((resolve, reject) => this.expected.push({ href: normalizedHref(url), claim, privateProfile, resolve, reject }));
    // A caller that stopped waiting must not turn a later failure into an unhandled rejection.
    session.catch(() => undefined);
    return session;
  }

  cancelExpectedWindow(claim: TargetClaim): void {
    const index = this.expected.findIndex((entry) => entry.claim === claim);
    if (index !== -1) this.expected.splice(index, 1);
  }

  /** `Target.createTarget` whose page is set up under `claim`; resolves once the page runs. */
  async createTarget(params: CommandParams<'Target.createTarget'>, claim: TargetClaim): Promise<PageSession> {
    let waiter!: SessionWaiter;
    const running = new Promise<PageSession>((resolve, reject) => (waiter = { resolve, reject }));
    running.catch(() => undefined);
    const creation = this.connection.send('Target.createTarget', params).then(({ targetId }) => {
      this.claimsByTarget.set(targetId, claim);
      this.sessionWaiters.set(targetId, waiter);
      claim.onTarget?.(targetId);
    });
    const settled = creation.catch(() => undefined);
    this.creations.add(settled);
    void settled.finally(() => this.creations.delete(settled));
    await creation;
    return running;
  }

  private hiddenTargets: boolean | undefined;

  /**
   * A page with no window of its own: a hidden target where the browser allows
   * one (it refuses them unless remote debugging is on), else a background
   * page, in a minimised window of its own when the browser has a screen.
   */
  async createHiddenTarget(url: string, browserContextId: string | undefined, claim: TargetClaim, headless: boolean): Promise<PageSession> {
    if (this.hiddenTargets !== false) {
      try {
        const session = await this.createTarget({ url, hidden: true, background: true, browserContextId }, claim);
        this.hiddenTargets = true;
        return session;
      } catch (error) {
        if (this.hiddenTargets === true || this.connection.isClosed) throw error;
        this.hiddenTargets = false;
      }
    }
    return this.createTarget(
      headless ? { url, background: true, browserContextId } : { url, background: true, browserContextId, newWindow: true, windowState: 'minimized' },
      claim,
    );
  }

  private identify(info: Protocol.Target.TargetInfo): TargetClaim | undefined {
    const claim = this.claimFor(info);
    if (claim) {
      this.claimsByTarget.set(info.targetId, claim);
      claim.onTarget?.(info.targetId);
    }
    return claim;
  }

  private claimFor(info: Protocol.Target.TargetInfo): TargetClaim | undefined {
    const byTarget = this.claimsByTarget.get(info.targetId);
    if (byTarget) return byTarget;
    if (info.openerId) return undefined;
    const href = normalizedHref(info.url);
    const index = this.expected.findIndex((entry) => entry.href === href);
    if (index === -1) return undefined;
    const inDefaultProfile = !info.browserContextId || info.browserContextId === this.defaultContextId;
    if (this.expected[index].privateProfile === inDefaultProfile) {
      // A page of another context on our address is not the window we asked for.
      if (!this.expected[index].privateProfile) return undefined;
      // A browser with private browsing turned off opens the window in the default profile: it must not be used.
      const [refused] = this.expected.splice(index, 1);
      refused.reject(new Error(PRIVATE_WINDOW_REFUSED));
      return undefined;
    }
    const [entry] = this.expected.splice(index, 1);
    this.sessionWaiters.set(info.targetId, entry);
    return entry.claim;
  }

  /** Runs `work` with the page of `targetId` known as being set up: a document it holds waits for the end. */
  private async whileSettingUp(targetId: string, work: () => Promise<void>): Promise<void> {
    // Known from the attachment on, in the same turn: the browser reports a page before any request of its document.
    if (this.byTarget.has(targetId) || this.settingUp.has(targetId)) return work();
    let settled!: () => void;
    this.settingUp.set(targetId, new Promise<void>((resolve) => (settled = resolve)));
    try {
      await work();
    } finally {
      this.settingUp.delete(targetId);
      settled();
    }
  }

  private setUpFailed(targetId: string): (error: unknown) => void {
    return (error) => {
      // A page closed while it was being set up (a window closed at once, a child of a closed
      // parent) simply goes: that is no failure to report.
      if (this.connection.isClosed || isTargetGone(error) || !this.byTarget.has(targetId)) return;
      console.error('[Brimholt] page set-up failed', error);
    };
  }

  /** The first page reported, on the address the browser was started with (none yet, if reported before it loads). */
  private isStartupPage(info: Protocol.Target.TargetInfo): boolean {
    const { startupPage } = this.options;
    if (startupPage === undefined || this.startupPageSeen || info.type !== 'page' || info.openerId) return false;
    return info.url === '' || normalizedHref(info.url) === normalizedHref(startupPage);
  }

  /** Turns the startup page's domains on while it waits for a window, which then need not wait for them. */
  private park(event: Protocol.Target.AttachedToTargetEvent): void {
    this.startupPageSeen = true;
    const session = new PageSession(this.connection, event.sessionId, event.targetInfo.targetId);
    this.startupPage = { targetInfo: event.targetInfo, session, answered: this.enablePage(session) };
    // Nothing of ours is in its page, which only shows the window's background: held, it would show nothing.
    if (event.waitingForDebugger) void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    markStartupStep('startup page attached');
  }

  private enablePage(session: PageSession): Promise<void> {
    const answered = Promise.all([session.send('Page.enable'), session.send('Page.setLifecycleEventsEnabled', { enabled: true })]).then(() => undefined);
    answered.catch(() => undefined);
    return answered;
  }

  private async onAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { connection } = this;
    const { sessionId, targetInfo } = event;
    if (this.byTarget.has(targetInfo.targetId)) return;
    const resume = async () => {
      if (event.waitingForDebugger) await connection.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
    };
    // Hidden pages of ours are reported with the type "other".
    if (targetInfo.type !== 'page' && targetInfo.type !== 'other') return resume();
    let claim = this.identify(targetInfo);
    if (!claim && this.creations.size > 0) {
      // Our own Target.createTarget may not have answered yet: its answer names the target.
      const identified = Promise.allSettled([...this.creations]).then(() => {
        claim = this.claimsByTarget.get(targetInfo.targetId) ?? this.identify(targetInfo);
      });
      this.identifying.add(identified);
      await identified;
      this.identifying.delete(identified);
    }
    if (!claim && targetInfo.type !== 'page') return resume();
    if (!claim && this.isStartupPage(targetInfo)) return this.park(event);
    // A pop-up is its opener's guard's to stop: it must be let go for the opener's window.open to return.
    if (!claim && !targetInfo.openerId && this.options.closeUnclaimedPages && !this.options.keepUnclaimedPage?.(targetInfo)) {
      await connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      return;
    }
    claim ??= { kind: 'other', contents: new BrowserPageContents(nextContentsId(), 'other', targetInfo.url) };
    const session = new PageSession(connection, sessionId, targetInfo.targetId);
    // Sent together with what the claim prepares: the session answers them in order, and the page is
    // held until all are.
    await this.setUp(targetInfo, claim, session, this.enablePage(session));
  }

  /** Makes the page the claim's and sets it up: what the claim prepares, and the hooks; it runs once they are done. */
  private async setUp(targetInfo: Protocol.Target.TargetInfo, claim: TargetClaim, session: PageSession, answered: Promise<void>): Promise<void> {
    const { contents } = claim;
    this.contextByTarget.set(targetInfo.targetId, targetInfo.browserContextId);
    this.byTarget.set(targetInfo.targetId, contents);
    this.byId.set(contents.id, contents);
    contents.attach(session);
    markStartupStep(`first ${claim.kind} page attached`);
    try {
      // What the claim prepares is sent first, the hooks' commands right behind it, without waiting
      // for its answers; the page runs only once the hooks are done, even when the preparing failed.
      const { kind } = claim;
      const prepared = Promise.all([answered, claim.prepare?.(session, answered)]).then(() => markStartupStep(`first ${kind} page prepared`));
      const [preparing] = await Promise.allSettled([prepared, this.runSetupHooks(session, claim.kind, contents.id)]);
      if (preparing.status === 'rejected') throw preparing.reason;
      markStartupStep(`first ${claim.kind} page set up`);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    this.sessionWaiters.get(targetInfo.targetId)?.resolve(session);
    this.sessionWaiters.delete(targetInfo.targetId);
    for (const listener of [...this.pageListeners]) listener(contents);
  }

  private detached(targetId: string): void {
    const watcher = this.detachWatchers.get(targetId);
    if (!watcher) return this.gone(targetId);
    // A closing page detaches too; the browser's answer comes after its end is reported, if it ended.
    void this.connection.send('Target.getTargetInfo', { targetId }).then(
      () => {
        if (this.byTarget.has(targetId) && this.detachWatchers.get(targetId) === watcher) watcher();
      },
      () => this.gone(targetId),
    );
  }

  private gone(targetId: string): void {
    // Closed before a window took it (the user closed the window, or the browser is closing): none may take it now.
    if (this.startupPage?.targetInfo.targetId === targetId) this.startupPage = undefined;
    this.detachWatchers.delete(targetId);
    const contents = this.byTarget.get(targetId);
    this.applicationFrames.delete(targetId);
    this.contextByTarget.delete(targetId);
    this.claimsByTarget.delete(targetId);
    // A page destroyed before it ran fails its creator instead of leaving it waiting for ever.
    this.sessionWaiters.get(targetId)?.reject(new PageGoneError());
    this.sessionWaiters.delete(targetId);
    if (!contents) return;
    this.byTarget.delete(targetId);
    this.byId.delete(contents.id);
    contents.markDestroyed();
    for (const listener of [...this.goneListeners]) listener(targetId);
  }
}
