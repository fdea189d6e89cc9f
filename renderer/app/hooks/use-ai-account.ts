// The window-wide AI-account state: signed in or not (asked of the main process
// at start), balance, cost of a web search, and what follows from them for web
// search and idle tabs.
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import { failureCode } from '../../../common/failure-record';
import type { SearchEngine } from '../../../common/source-types';
import {
  balanceCheckFailed,
  finiteNumber,
  webSearchEstimateRequest,
  webSearchUnavailableReason,
  type BillingChatRequest,
  type BillingChatResponse,
} from '../ai-account';
import { pelmora } from '../../ui/bridge';
import type { SearchTab } from '../search-tab';
import type { SearchMode } from '../window-records';

/**
 * A null number means not known yet, which is not the same as zero. An empty reason means that web
 * search can be used.
 */
export interface AiAccount {
  billingConnected: boolean;
  /**
   * For callbacks that outlive a render: it changes at once, while `billingConnected` follows with
   * the next render.
   */
  billingConnectedRef: { readonly current: boolean };
  billingCredits: number | null;
  webSearchRequiredCredits: number | null;
  webSearchAvailabilityError: string;
  setWebSearchAvailabilityError: Dispatch<SetStateAction<string>>;
  setWebSearchRequiredCredits: Dispatch<SetStateAction<number | null>>;
  webSearchUnavailableReason: string;
  webSearchAvailable: boolean;
  syncBillingCredits(value: unknown): void;
  syncBillingConnection(connected: boolean): void;
  billingChatWithBalance(input: BillingChatRequest): Promise<BillingChatResponse>;
}

/**
 * Reads one property of an unchecked answer. Null needs its own test because its `typeof` is
 * "object" too; anything without fields gives undefined.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * Both setters are dependencies of the callbacks and effects below, so they have to keep their
 * identity, as React's state setters do. A new `setEngines` on each render would start the
 * synchronisation again each time.
 */
export function useAiAccount(
  setTabs: Dispatch<SetStateAction<SearchTab[]>>,
  setEngines: Dispatch<SetStateAction<SearchEngine[]>>,
): AiAccount {
  const [billingConnected, setBillingConnected] = useState(false);
  const billingConnectedRef = useRef(false);
  const [billingCredits, setBillingCredits] = useState<number | null>(null);
  const [webSearchRequiredCredits, setWebSearchRequiredCredits] = useState<number | null>(null);
  const [webSearchAvailabilityError, setWebSearchAvailabilityError] = useState('');

  const syncBillingCredits = useCallback((value: unknown) => {
    const credits = finiteNumber(value);
    // A value that is not a finite number leaves the last known balance in place.
    if (credits !== null) setBillingCredits(credits);
  }, []);

  const syncBillingConnection = useCallback(
    (connected: boolean) => {
      // Compared before the ref is overwritten; afterwards the two would always be equal and no
      // tab would switch.
      const changed = connected !== billingConnectedRef.current;
      billingConnectedRef.current = connected;
      setBillingConnected(connected);
      setWebSearchAvailabilityError('');
      if (!connected) {
        setBillingCredits(null);
        setWebSearchRequiredCredits(null);
      } else {
        const api = pelmora();
        // Runs on each signed-in report, changed or not, which is how a repeated report refreshes
        // the numbers. Both answers are needed to judge a web search, so they succeed or fail
        // together.
        Promise.all([api.billingAccount(), api.billingEstimate(webSearchEstimateRequest)]).then(
          ([account, estimate]) => {
            // A sign-out during the wait has already cleared the numbers; taking this answer would
            // bring them back.
            if (!billingConnectedRef.current) return;
            syncBillingCredits(field(account, 'credits'));
            // Unlike the balance, a cost that can't be read replaces the old one with null.
            setWebSearchRequiredCredits(finiteNumber(field(estimate, 'estimatedCredits')));
          },
          () => {
            setBillingCredits(null);
            setWebSearchRequiredCredits(null);
            setWebSearchAvailabilityError(balanceCheckFailed);
          },
        );
      }
      // Only a real change switches tabs, so a repeated report leaves a mode picked since then
      // alone.
      if (changed) {
        const mode: SearchMode = connected ? 'semantic' : 'semantic-local';
        setTabs((tabs) => {
          let touched = false;
          const next = tabs.map((tab) => {
            // A tab with a request keeps the mode it was searched in, and a deep tab stays deep in
            // both states.
            if (tab.searchRequest !== null || tab.mode === 'semantic-deep' || tab.mode === mode) return tab;
            touched = true;
            return { ...tab, mode };
          });
          // Returning the same array when no tab changed lets React skip the update.
          return touched ? next : tabs;
        });
      }
    },
    [setTabs, syncBillingCredits],
  );

  // Whether the main process holds a session decides the state at start.
  useEffect(() => {
    // Cleared on unmount, so a late session answer no longer changes the state.
    let live = true;
    pelmora()
      .billingHasSession()
      .then(
        (signedIn) => live && syncBillingConnection(signedIn === true),
        () => live && syncBillingConnection(false),
      );
    return () => {
      live = false;
    };
  }, [syncBillingConnection]);

  // Each sign-in merges the account's sources into ours; an answer that comes
  // back after the signed-in state changed again is stale.
  useEffect(() => {
    // Depends on the state and not on the reports, so repeated sign-in reports start no second
    // synchronisation.
    if (!billingConnected) return;
    let current = true;
    pelmora()
      .syncOnlineResources()
      .then(
        (list) => {
          // The ref turns false at sign-out, before the next render runs the cleanup that clears
          // `current`; the two checks together leave no gap.
          if (current && billingConnectedRef.current && Array.isArray(list)) setEngines(list as SearchEngine[]);
        },
        (error: unknown) => {
          // A failure of a synchronisation that is no longer wanted is not even logged.
          if (!current) return;
          console.warn(
            '[billing] Online resource sync after account connection failed.',
            error instanceof Error ? error.message : 'Unknown error',
          );
        },
      );
    return () => {
      current = false;
    };
  }, [billingConnected, setEngines]);

  // Sends a chat and keeps the displayed balance in step with it: from the answer on success, by a
  // new read when the credits ran out.
  const billingChatWithBalance = useCallback(
    async (input: BillingChatRequest): Promise<BillingChatResponse> => {
      const api = pelmora();
      try {
        const reply = (await api.billingChat(input)) as BillingChatResponse;
        syncBillingCredits(field(reply, 'credits'));
        return reply;
      } catch (error) {
        if (failureCode(error) === 'insufficient-balance') {
          // Not awaited, so the caller gets the refusal without waiting. If this read fails as
          // well, balance and cost become unknown.
          api.billingAccount().then(
            (account) => syncBillingCredits(field(account, 'credits')),
            () => {
              setBillingCredits(null);
              setWebSearchRequiredCredits(null);
            },
          );
        }
        // The same error goes on to the caller, whatever its code.
        throw error;
      }
    },
    [syncBillingCredits],
  );

  // Worked out on each render and not stored, so it can't lag behind the values it depends on.
  const reason = webSearchUnavailableReason({
    connected: billingConnected,
    credits: billingCredits,
    requiredCredits: webSearchRequiredCredits,
    availabilityError: webSearchAvailabilityError,
  });

  // This object is new on each render while the callbacks in it stay the same, so dependency lists
  // should name the members they use.
  return {
    billingConnected,
    billingConnectedRef,
    billingCredits,
    webSearchRequiredCredits,
    webSearchAvailabilityError,
    setWebSearchAvailabilityError,
    setWebSearchRequiredCredits,
    webSearchUnavailableReason: reason,
    webSearchAvailable: reason === '',
    syncBillingCredits,
    syncBillingConnection,
    billingChatWithBalance,
  };
}
