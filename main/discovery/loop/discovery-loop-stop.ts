// The ways the discovery loop gives up, and the error that carries its limits
// to whoever decides when the source may be tried again.
import type { DiscoveryLimits } from '../../../common/source-types';

export const STOP_TEXTS = {
  duration: 'L’agent a atteint la durée de correction qu’il a choisie pour cette source.',
  attempts: 'L’agent a atteint la limite d’essais qu’il a choisie pour cette source.',
  decisions: 'L’agent a atteint le nombre de décisions qu’il a choisi pour cette source.',
  noApproach: 'L’agent n’a pas trouvé d’approche fiable pour intégrer cette source.',
  networkTwice: 'Le réseau a déjà été inspecté sur ces observations. L’agent n’a pas proposé de nouvelle approche.',
} as const;

export class SourceIntegrationStoppedError extends Error {
  readonly limits: DiscoveryLimits;

  constructor(message: string, limits: DiscoveryLimits, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'SourceIntegrationStoppedError';
    this.limits = { ...limits };
  }
}
