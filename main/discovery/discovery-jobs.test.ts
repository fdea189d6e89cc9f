/*
 * Runs source discovery through its IPC channels, with a fake shell and a scripted exploration,
 * and checks the replies, progress events, log lines, jobs and checkpoints. The detectors used
 * here find nothing, so a request goes on to the model-driven path. Most cases start a discovery
 * without awaiting it, wait until the explorer has recorded the request, then interrupt it and
 * await the outcome. The captured log lines are shared by the file and emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchEngine } from '../../common/source-types';
import { discoveryChannelsWith } from '../app/ipc/discovery-handlers';
import { useStoreChannels } from '../app/ipc/testing/store-channels';
import type { FakePage } from '../app/testing/fake-shell';
import type { Detector } from './detectors/detectors';
import {
  DISCOVERY_CANCELLED,
  DISCOVERY_RUNNING,
  DISCOVERY_SIGNED_OUT,
  RESUME_OTHER_ADDRESS,
} from './discovery-jobs';
import { SOURCE_WINDOWS_UNAVAILABLE } from './windows/source-window-factory';
import type { DiscoveryWindow } from './windows/discovery-windows';
import { type ExplorationRequest, type ModelDiscovery } from './model-discovery';

const open = useStoreChannels();
const ID = '0d9c8b7a-6f5e-4d3c-8b2a-1f0e9d8c7b6a';
const OTHER = '1e2d3c4b-5a69-4788-9a0b-c1d2e3f4a5b6';
const URL_A = 'https://site.test/';

/** Detectors that find nothing, as for a site without any standard description. */
const noDescription: Detector[] = [{ detect: async () => undefined, installedText: () => '' }];

/**
 * Keeps the windows and requests in the order they were made, so started[1] is the second run. The
 * counters show how often a window was persisted or confirmed, not just whether it was.
 */
interface Explorer extends ModelDiscovery {
  windows: (DiscoveryWindow & { closed: boolean; persisted: number; confirmed: number })[];
  started: ExplorationRequest[];
}

/** An exploration that reports one stage and waits for its signal, failing as the loop does when aborted. */
function waitingExplorer(finish?: (request: ExplorationRequest) => Promise<never>): Explorer {
  const explorer: Explorer = {
    windows: [],
    started: [],
    openWindow: () => {
      // The methods change this same object, which is also the one stored in windows, so a test
      // sees the counts move after the job has received its window.
      const window = {
        closed: false,
        persisted: 0,
        confirmed: 0,
        close() {
          window.closed = true;
        },
        persist: async () => {
          window.persisted += 1;
        },
        loginWaitDuration: () => 0,
        cookieSnapshot: async () => [],
        confirmLogin: async () => {
          window.confirmed += 1;
        },
      };
      explorer.windows.push(window);
      return window;
    },
    discoverSource: (request) => {
      explorer.started.push(request);
      // Credits are added to the checkpoint handed in, so a resumed run continues the sum: 3 after
      // the first run, 6 after the second. This precedes onProgress because the progress event
      // already reports the new total.
      request.checkpoint.creditsSpent += 3;
      request.onProgress({ stage: 'opening', message: 'Ouverture du site…' });
      // Runs after the credits and the first progress event, so an exploration that fails at once
      // still reports 3 credits spent.
      if (finish) return finish(request);
      return new Promise((_resolve, reject) => {
        request.signal.addEventListener('abort', () => {
          // The state is written before the promise rejects, so it is already on the checkpoint
          // when the job handles the abort.
          request.checkpoint.state = { saved: true };
          reject(request.signal.reason as Error);
        });
      });
    },
    adoptSession: () => undefined,
  };
  return explorer;
}

/**
 * Without a model the key is left out altogether, so discoveryChannelsWith falls back on its own;
 * the test of a shell without source windows relies on this.
 */
function harness(model?: ModelDiscovery, token = 'jeton') {
  const bed = open({ definitions: discoveryChannelsWith({ detectors: noDescription, billingToken: () => token, ...(model ? { model } : {}) }) });
  const page = bed.mainWindow.contents as unknown as FakePage;
  // A function and not a stored list: each call filters what the page has received so far, so it
  // can be read again after a later step.
  const progress = () => page.sent.filter((entry) => entry.event === 'engines:discovery-progress').map((entry) => entry.payload);
  const discover = (id = ID, url = URL_A) => bed.request('engines:discover', bed.main, id, url) as Promise<SearchEngine[]>;
  return { bed, page, progress, discover };
}

const logged: string[] = [];
afterEach(() => {
  // Emptied in place, because the console spy and events both hold on to this one array.
  logged.length = 0;
  vi.restoreAllMocks();
});
/**
 * To be called before the discovery starts, since lines written earlier are not captured. The
 * replacement also keeps them out of the test output.
 */
function captureLog() {
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
}
/**
 * Once the prefix is removed the rest has to be JSON, so any other text sent to console.info
 * during a captured test makes this throw.
 */
const events = () => logged.map((line) => JSON.parse(line.replace('[Source discovery IPC] ', '')) as Record<string, unknown>);

describe('the model-driven path', () => {
  it('signed out, fails with the sign-in text after the detectors answered nothing, keeping no checkpoint', async () => {
    const { bed, discover } = harness(waitingExplorer(), '');
    await expect(discover()).rejects.toThrow(DISCOVERY_SIGNED_OUT);
    expect(bed.state.discovery.checkpoints.size).toBe(0);
  });

  it('signed in, a shell that cannot open source windows fails with its French text, and no job is left', async () => {
    captureLog();
    const { bed, discover, progress } = harness(undefined);
    await expect(discover()).rejects.toThrow(SOURCE_WINDOWS_UNAVAILABLE);
    expect(bed.state.discovery.jobs.size).toBe(0);
    // The failure comes before any exploration, hence no "opening" event and 0 credits.
    expect(progress()).toEqual([{ id: ID, stage: 'failed', message: SOURCE_WINDOWS_UNAVAILABLE, creditsSpent: 0 }]);
    expect(events().map((entry) => entry.event)).toEqual(['request_started', 'request_failed']);
    // Compares the field names in order, so adding, renaming or moving a field of this log entry
    // fails the test.
    expect(Object.keys(events()[0])).toEqual(['event', 'id', 'domain', 'resumed', 'retry', 'provider', 'zdrRequired']);
  });

  it('a cancel by the owner ends the job with the list and "cancelled"; a second request meanwhile is refused', async () => {
    captureLog();
    const explorer = waitingExplorer();
    const { bed, discover, progress } = harness(explorer);
    const running = discover();
    // Waiting for the explorer makes sure the job is registered and its exploration under way
    // before the next request or the cancel arrives.
    await vi.waitFor(() => expect(explorer.started).toHaveLength(1));
    // Refused although both the id and the address differ: it is the running job that blocks it,
    // not a duplicate.
    await expect(discover(OTHER, 'https://other.test/')).rejects.toThrow(DISCOVERY_RUNNING);
    // Another page's cancel is ignored.
    await bed.request('engines:discovery-cancel', bed.foreign, ID).catch(() => undefined);
    // The foreign page's request may reject or not, so its error is swallowed above; what matters
    // is that the job is still there.
    expect(bed.state.discovery.jobs.has(ID)).toBe(true);
    await bed.request('engines:discovery-cancel', bed.main, ID);
    // A cancel is not an error for the caller: the promise resolves with the list of sources,
    // empty here.
    await expect(running).resolves.toEqual([]);
    expect(progress()).toEqual([
      { id: ID, stage: 'opening', message: 'Ouverture du site…', creditsSpent: 3 },
      { id: ID, stage: 'cancelled', message: DISCOVERY_CANCELLED, creditsSpent: 3 },
    ]);
    // The window is persisted once and closed even though the job was cut short.
    expect(explorer.windows[0]).toMatchObject({ closed: true, persisted: 1 });
    expect(bed.state.discovery.jobs.size).toBe(0);
    // The job is gone but its checkpoint stays, holding the state saved on abort, which a later
    // request with the same id can resume.
    expect(bed.state.discovery.checkpoints.get(ID)).toMatchObject({ url: URL_A, creditsSpent: 3, retries: 0, state: { saved: true } });
    expect(events().at(-1)).toMatchObject({ event: 'request_cancelled', id: ID, domain: 'site.test', creditsSpent: 3, retry: 0 });
  });

  it('resumes the saved state of the same id and address, and refuses the same id for another address', async () => {
    captureLog();
    const explorer = waitingExplorer();
    const { bed, discover, progress } = harness(explorer);
    const first = discover();
    await vi.waitFor(() => expect(explorer.started).toHaveLength(1));
    await bed.request('engines:discovery-cancel', bed.main, ID);
    await first;
    // This request must fail before it reaches the explorer: otherwise it would be started[1], and
    // the log would show a third request_started.
    await expect(discover(ID, 'https://ailleurs.test/')).rejects.toThrow(RESUME_OTHER_ADDRESS);
    const second = discover();
    await vi.waitFor(() => expect(explorer.started).toHaveLength(2));
    // The second run gets the checkpoint of the first: one retry counted, and 3 credits carried
    // over plus 3 new ones.
    expect(explorer.started[1].checkpoint).toMatchObject({ retries: 1, creditsSpent: 6 });
    await bed.request('engines:discovery-cancel', bed.main, ID);
    await second;
    expect(progress().at(-1)).toEqual({ id: ID, stage: 'cancelled', message: DISCOVERY_CANCELLED, creditsSpent: 6 });
    expect(events().filter((entry) => entry.event === 'request_started').map((entry) => [entry.resumed, entry.retry])).toEqual([
      [false, 0],
      [true, 1],
    ]);
  });

  it('the owner’s page going away aborts the job, closes its window and sends nothing more', async () => {
    const explorer = waitingExplorer();
    const { bed, discover, page, progress } = harness(explorer);
    const running = discover();
    await vi.waitFor(() => expect(explorer.started).toHaveLength(1));
    // The flag is set before the event fires, so a handler that checks the page already finds it
    // destroyed.
    page.destroyed = true;
    page.destroyedEvent.emit();
    await expect(running).resolves.toEqual([]);
    expect(explorer.windows[0].closed).toBe(true);
    // The single event is the "opening" one sent before the page went away; no "cancelled"
    // follows. The checkpoint remains all the same.
    expect(progress()).toHaveLength(1);
    expect(bed.state.discovery.checkpoints.has(ID)).toBe(true);
  });

  it('a login confirmation reaches the window of the owner’s job only', async () => {
    const explorer = waitingExplorer();
    const { bed, discover } = harness(explorer);
    const running = discover();
    await vi.waitFor(() => expect(explorer.started).toHaveLength(1));
    // OTHER names no running job. If the id were ignored, this call would also count and the total
    // would be 2 instead of 1.
    await bed.request('engines:discovery-login-complete', bed.main, OTHER);
    await bed.request('engines:discovery-login-complete', bed.main, ID);
    expect(explorer.windows[0].confirmed).toBe(1);
    await bed.request('engines:discovery-cancel', bed.main, ID);
    await running;
  });

  it('a failing exploration sends "failed" with its text and fails the request with it', async () => {
    const explorer = waitingExplorer(async () => {
      throw new Error('L’agent a atteint la limite d’essais qu’il a choisie pour cette source.');
    });
    const { bed, discover, progress } = harness(explorer);
    await expect(discover()).rejects.toThrow('L’agent a atteint la limite d’essais qu’il a choisie pour cette source.');
    // The service's own text reaches both the progress event and the rejected request, with the 3
    // credits booked before the failure.
    expect(progress().at(-1)).toEqual({ id: ID, stage: 'failed', message: 'L’agent a atteint la limite d’essais qu’il a choisie pour cette source.', creditsSpent: 3 });
    expect(explorer.windows[0]).toMatchObject({ closed: true, persisted: 1 });
    expect(bed.state.discovery.jobs.size).toBe(0);
  });
});
