// The loop's dependencies in the application: the user's caps from the
// settings, and the stored AI-service token
// as the sign that the user agreed to spend credits.
import { billingToken } from '../../ai-service/billing-token';
import type { ExplorationContext } from '../discovery-context';
import { DEFAULT_DISCOVERY_CAPS } from '../../store/settings-store';
import type { DiscoverSourceAttempt, DiscoveryLoopDeps } from './discovery-loop';
import type { DiscoverySession } from './discovery-loop-state';

export function applicationLoopDeps<S extends DiscoverySession>(
  state: ExplorationContext,
  discoverSourceAttempt: DiscoverSourceAttempt<S>,
): DiscoveryLoopDeps<S> {
  return {
    discoverSourceAttempt,
    discoveryCaps: () => {
      const database = state.database;
      return database && !database.closed ? database.getDiscoveryCaps() : { ...DEFAULT_DISCOVERY_CAPS };
    },
    signedIn: () => billingToken(state.aiService) !== '',
  };
}
