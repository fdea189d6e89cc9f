// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { balanceCheckFailed, webSearchEstimateRequest } from '../ai-account';
import { createFakePelmora, deferred, engine, missingChannel, type FakePelmora } from '../testing/fake-pelmora';
import { useMainWindow } from './use-main-window';
import { Failure } from '../../../common/failure-record';

/**
 * Throws when called, so the window's hook has to come up without a worker.
 */
const noWorker = () => {
  throw new Error('no embedding worker in these tests');
};

let fake: FakePelmora;

/**
 * Mounts the hook of the whole window, because a sign-in also changes its tabs and source list.
 * The bridge is set first, since the hook calls it at mount.
 */
function mount(overrides: Parameters<typeof createFakePelmora>[0] = {}) {
  fake = createFakePelmora(overrides);
  window.pelmora = fake.api;
  return renderHook(() => useMainWindow({ startEmbeddingWorker: noWorker }));
}

const chatRequest = { model: 'openai/gpt-6-luna', messages: [{ role: 'user' as const, content: 'Bonjour' }], maxOutputTokens: 10 };

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('signed out', () => {
  // A rejected session call and an answer other than true both end in
  // `syncBillingConnection(false)`.
  it('stays signed out when "billing:session" fails, and asks nothing else of the service', async () => {
    const { result } = mount();
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // Gives late handlers a chance to run; otherwise the checks that nothing was called could pass
    // too early.
    await act(async () => undefined);
    expect(fake.fn('billingHasSession')).toHaveBeenCalledTimes(1);
    expect(result.current.account.billingConnected).toBe(false);
    expect(result.current.account.webSearchAvailable).toBe(false);
    expect(result.current.account.webSearchUnavailableReason).toBe('Connecte-toi pour utiliser la recherche sur le web.');
    // The state was already signed out, so no tab is switched: this is the mode the window began
    // with.
    expect(result.current.tabs.activeTab.mode).toBe('semantic-local');
    expect(fake.fn('billingAccount')).not.toHaveBeenCalled();
    expect(fake.fn('syncOnlineResources')).not.toHaveBeenCalled();
  });
});

describe('signed in', () => {
  // Prepares an idle tab, a searched one and a deep one while the session answer is held back,
  // then signs in. The ids are returned so that tests can tell which tabs the sign-in changed.
  async function signedIn(account: unknown, estimate: unknown) {
    const session = deferred<boolean>();
    const view = mount({
      billingHasSession: () => session.promise,
      billingAccount: async () => account,
      billingEstimate: async () => estimate,
      syncOnlineResources: async () => [engine('synced')],
    });
    const { result } = view;
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    const idle = result.current.tabs.activeTabId;
    act(() => result.current.newSearch.addSearchTab());
    const searched = result.current.tabs.activeTabId;
    // A stored request is what marks a tab as searched and keeps its mode from being switched.
    act(() => result.current.tabs.updateTabById(searched, { searchRequest: { query: 'q', engineId: '', filter: 'all', sort: 'rel', offset: 0, limit: 30 } }));
    act(() => result.current.newSearch.addSearchTab());
    const deep = result.current.tabs.activeTabId;
    act(() => result.current.tabs.updateTabById(deep, { mode: 'semantic-deep' }));
    // Resolved only now, so that all three tabs exist when the sign-in goes through them.
    await act(async () => session.resolve(true));
    return { ...view, idle, searched, deep };
  }

  it('reads balance and cost, switches idle tabs to "semantic" and merges the account sources', async () => {
    const { result, idle, searched, deep } = await signedIn({ credits: 3 }, { estimatedCredits: 5 });
    expect(result.current.account.billingConnected).toBe(true);
    expect(fake.fn('billingEstimate')).toHaveBeenCalledWith(webSearchEstimateRequest);
    await waitFor(() => expect(result.current.account.billingCredits).toBe(3));
    // A balance of 3 is below the cost of 5, so the reason names both numbers.
    expect(result.current.account.webSearchRequiredCredits).toBe(5);
    expect(result.current.account.webSearchUnavailableReason).toBe(
      'Solde insuffisant pour lancer la recherche web : 3 crédits disponibles, 5 requis.',
    );
    const modes = Object.fromEntries(result.current.tabs.tabs.map((tab) => [tab.id, tab.mode]));
    // Only the idle tab moves; the searched one keeps its local mode and the deep one its own.
    expect(modes).toEqual({ [idle]: 'semantic', [searched]: 'semantic-local', [deep]: 'semantic-deep' });
    // The list returned by the synchronisation becomes the whole source list.
    await waitFor(() => expect(result.current.lists.engines.map((item) => item.id)).toEqual(['synced']));
    expect(fake.fn('syncOnlineResources')).toHaveBeenCalledTimes(1);
    act(() => result.current.newSearch.addSearchTab());
    // The sign-in also decides the mode of tabs added later.
    expect(result.current.tabs.activeTab.mode).toBe('semantic');
  });

  it('a repeated sign-in report re-reads the numbers but leaves the modes; a sign-out resets', async () => {
    // A balance equal to the cost is enough: 5 credits for a search that takes 5.
    const { result, idle } = await signedIn({ credits: 5 }, { estimatedCredits: 5 });
    await waitFor(() => expect(result.current.account.webSearchAvailable).toBe(true));
    act(() => result.current.tabs.updateTabById(idle, { mode: 'semantic-local' }));
    // The state is already true, so this is no change: balance and cost are read again, but
    // neither the tabs nor the source synchronisation are touched.
    act(() => result.current.account.syncBillingConnection(true));
    await waitFor(() => expect(fake.fn('billingAccount')).toHaveBeenCalledTimes(2));
    expect(result.current.tabs.tabs[0].mode).toBe('semantic-local');
    expect(fake.fn('syncOnlineResources')).toHaveBeenCalledTimes(1);
    // Put back to "semantic" first, or the sign-out would have nothing to switch and the check
    // below would prove nothing.
    act(() => result.current.tabs.updateTabById(idle, { mode: 'semantic' }));
    act(() => result.current.account.syncBillingConnection(false));
    expect(result.current.account.billingCredits).toBeNull();
    expect(result.current.account.webSearchRequiredCredits).toBeNull();
    expect(result.current.tabs.tabs[0].mode).toBe('semantic-local');
    // Tabs stay in the order they were added, so index 2 is the deep one.
    expect(result.current.tabs.tabs[2].mode).toBe('semantic-deep');
  });

  it('a balance that is not a number stays unread', async () => {
    const { result } = await signedIn({ credits: 'beaucoup' }, { estimatedCredits: 5 });
    // The cost shows that the answers have been taken in, so the missing balance comes from its
    // text value and not from waiting too little.
    await waitFor(() => expect(result.current.account.webSearchRequiredCredits).toBe(5));
    expect(result.current.account.billingCredits).toBeNull();
    expect(result.current.account.webSearchUnavailableReason).toBe('Vérification du solde de crédits en cours.');
  });

  it('a failed estimate gives the balance-check error', async () => {
    const session = deferred<boolean>();
    const { result } = mount({
      billingHasSession: () => session.promise,
      // This half succeeds, yet its 10 credits must not appear: balance and cost are read
      // together, and one failure discards both.
      billingAccount: async () => ({ credits: 10 }),
      billingEstimate: async () => {
        throw new Error('503');
      },
    });
    await act(async () => session.resolve(true));
    await waitFor(() => expect(result.current.account.webSearchAvailabilityError).toBe(balanceCheckFailed));
    expect(result.current.account.webSearchUnavailableReason).toBe(balanceCheckFailed);
    expect(result.current.account.billingCredits).toBeNull();
  });

  it('drops an account answer that arrives after a sign-out', async () => {
    const account = deferred<unknown>();
    const { result } = mount({ billingAccount: () => account.promise, billingEstimate: async () => ({ estimatedCredits: 1 }) });
    // The request goes out within this call, so it is already waiting when the next line signs
    // out.
    act(() => result.current.account.syncBillingConnection(true));
    act(() => result.current.account.syncBillingConnection(false));
    // The answer finds the state signed out and is dropped whole, the cost included, although the
    // estimate had long been ready.
    await act(async () => account.resolve({ credits: 40 }));
    expect(result.current.account.billingCredits).toBeNull();
    expect(result.current.account.webSearchRequiredCredits).toBeNull();
  });

  it('drops a source synchronisation that answers after the state changed again', async () => {
    const sync = deferred<unknown>();
    const { result } = mount({
      billingAccount: async () => ({ credits: 1 }),
      billingEstimate: async () => ({ estimatedCredits: 1 }),
      syncOnlineResources: () => sync.promise,
    });
    // The first lists have to be in, or an empty source list at the end could just mean that
    // loading was not done.
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // Two separate `act` calls are needed. In a single one React would batch both changes, and the
    // effect that starts the synchronisation would never run.
    act(() => result.current.account.syncBillingConnection(true));
    act(() => result.current.account.syncBillingConnection(false));
    await act(async () => sync.resolve([engine('late')]));
    expect(result.current.lists.engines).toEqual([]);
  });

  it('reports a failed synchronisation on the console only', async () => {
    // Records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { result } = mount({
      billingHasSession: async () => true,
      billingAccount: async () => ({ credits: 1 }),
      billingEstimate: async () => ({ estimatedCredits: 1 }),
      syncOnlineResources: async () => {
        throw new Error('Service indisponible');
      },
    });
    // Only the message is logged, not the error object.
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[billing] Online resource sync after account connection failed.', 'Service indisponible'));
    expect(result.current.lists.engines).toEqual([]);
  });
});

describe('billingChatWithBalance', () => {
  it('takes the balance from each answer', async () => {
    const reply = { text: 'Salut', chargedCredits: 1, credits: 41 };
    const { result } = mount({ billingChat: async () => reply });
    let answer: unknown;
    await act(async () => {
      answer = await result.current.account.billingChatWithBalance(chatRequest);
    });
    // The caller gets the bridge's own answer object back.
    expect(answer).toBe(reply);
    expect(fake.fn('billingChat')).toHaveBeenCalledWith(chatRequest);
    // 41 is the balance named in the answer; `chargedCredits` is not subtracted from it.
    expect(result.current.account.billingCredits).toBe(41);
  });

  it('rejects at once on exhausted credits and re-reads the balance behind it', async () => {
    // Held back to show that the refusal reaches the caller before the new balance does.
    const account = deferred<unknown>();
    const refusal = new Failure({ code: 'insufficient-balance', message: 'Solde de crédits insuffisant.' });
    const { result } = mount({
      billingChat: async () => {
        throw refusal;
      },
      billingAccount: () => account.promise,
    });
    let failure: unknown;
    await act(async () => {
      // Turning the rejection into a value lets `act` finish and keeps the error for the identity
      // check.
      failure = await result.current.account.billingChatWithBalance(chatRequest).catch((error: unknown) => error);
    });
    expect(failure).toBe(refusal);
    expect(fake.fn('billingAccount')).toHaveBeenCalledTimes(1);
    expect(result.current.account.billingCredits).toBeNull();
    // The re-read goes on after the rejection and still updates the balance.
    await act(async () => account.resolve({ credits: 2 }));
    expect(result.current.account.billingCredits).toBe(2);
  });

  it('passes other failures on without touching the balance', async () => {
    const { result } = mount({
      billingChat: async () => {
        throw missingChannel('billing:chat');
      },
    });
    await act(async () => {
      await expect(result.current.account.billingChatWithBalance(chatRequest)).rejects.toThrow('billing:chat');
    });
    // Only the insufficient-balance code leads to a re-read; a missing channel says nothing about
    // credits.
    expect(fake.fn('billingAccount')).not.toHaveBeenCalled();
  });
});
