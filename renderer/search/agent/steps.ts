// The titles of the agent's activity steps (the activity views match them
// literally) and the fields its turn steps share.
import type { AgentRun, AgentStepMeta } from './agent-state';

export const STEP = Object.freeze({
  decision: 'Décision de l’agent',
  billing: 'Consommation IA',
  strategy: 'Stratégie de recherche',
  sourceUnavailable: 'Source indisponible',
  turn: 'Synthèse du tour',
  exploreSelect: 'Choix des documents à lire',
  rerank: 'Évaluation de la pertinence',
  decomposition: 'Décomposition de la question',
  axes: 'Axes de recherche',
  web: 'Recherche sur le web',
  citationsRejected: 'Citations rejetées',
  coverage: 'Vérification des axes',
  answer: 'Réponse contextualisée et sourcée',
  falsePositives: 'Faux positifs écartés',
});

/** One pass of the loop, as its steps describe it. */
export interface PassInfo {
  /** Pass number plus one. */
  turn: number;
  started: number;
  /** Credits of this pass's reply. */
  credits: number;
}

/** "Consommation IA" after a reply; the plan call has no turn. */
export function billingStep(run: AgentRun, credits: number, turn?: number): void {
  run.tools.step(STEP.billing, `${credits} crédits · total ${run.chargedCredits}`, undefined, {
    view: 'technical',
    kind: 'billing',
    ...(turn !== undefined ? { turn } : {}),
    llmCalls: 1,
    credits,
    totalCredits: run.chargedCredits,
  });
}

export function elapsed(run: AgentRun, pass: PassInfo): number {
  return Math.max(0, Math.round(run.now() - pass.started));
}

/** The fields every "Synthèse du tour" carries. */
export function turnMeta(run: AgentRun, pass: PassInfo, fields: AgentStepMeta): AgentStepMeta {
  return {
    view: 'technical',
    turn: pass.turn,
    ...fields,
    durationMs: fields.durationMs ?? elapsed(run, pass),
    llmCalls: 1,
    credits: pass.credits,
    totalCredits: run.chargedCredits,
  };
}

export function turnStep(run: AgentRun, pass: PassInfo, detail: string, items: readonly string[] | undefined, fields: AgentStepMeta): void {
  run.tools.step(STEP.turn, detail, items, turnMeta(run, pass, fields));
}
