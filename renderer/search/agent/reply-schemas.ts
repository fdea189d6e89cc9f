// The formats a model reply must meet once normalised: one search query, a
// list of reference ids, a verified-quotation judgment, the research plan and
// one decision. Texts marked trimmed are trimmed before their bounds count.
import * as z from 'zod';
import { useFrenchValidatorMessages } from '../../../common/validator-locale';

// The hints sent back to the model quote the validator's messages: in French, as everywhere.
useFrenchValidatorMessages();

export const QUERY_MAX_LENGTH = 300;
export const REF_MAX_LENGTH = 20;
export const REFS_MAX = 6;
export const REASON_MAX_LENGTH = 400;
export const EVIDENCE_MIN_LENGTH = 8;
export const EVIDENCE_MAX_LENGTH = 500;
export const JUDGMENTS_MAX = 30;
export const ANSWER_SENTENCES_MAX = 8;
export const SENTENCE_MAX_LENGTH = 600;
export const MISSING_MAX = 5;
export const MISSING_MAX_LENGTH = 200;
export const AXES_MAX = 3;
export const QUERIES_PER_DECISION_MAX = 2;
export const AXIS_LABEL_MAX_LENGTH = 200;

export const searchStrategies = ['lexical', 'vector', 'hybrid', 'sitemap', 'web'] as const;
export type SearchStrategy = (typeof searchStrategies)[number];

export const querySchema = z.string().trim().min(1).max(QUERY_MAX_LENGTH);

export const refsSchema = z.array(z.string().trim().min(1).max(REF_MAX_LENGTH)).min(1).max(REFS_MAX);

export const judgmentSchema = z.object({
  ref: z.string().max(REF_MAX_LENGTH),
  relevance: z.enum(['direct', 'related', 'irrelevant']),
  evidence: z.string().trim().min(EVIDENCE_MIN_LENGTH).max(EVIDENCE_MAX_LENGTH),
});
export type Judgment = z.output<typeof judgmentSchema>;
export type Relevance = Judgment['relevance'];

export const webPlanSchema = z.object({
  axes: z
    .array(
      z.object({
        label: z.string().trim().min(1).max(AXIS_LABEL_MAX_LENGTH),
        queries: z.array(querySchema).min(1).max(QUERIES_PER_DECISION_MAX),
      }),
    )
    .min(1)
    .max(AXES_MAX),
});
export type WebPlan = z.output<typeof webPlanSchema>;

const confidence = z.number().min(0).max(1).optional();
const reason = z.string().max(REASON_MAX_LENGTH);

const searchAction = z.object({
  action: z.literal('search'),
  strategy: z.enum(searchStrategies),
  queries: z.array(querySchema).min(1).max(QUERIES_PER_DECISION_MAX),
  reason,
  confidence,
});

const exploreAction = z.object({
  action: z.literal('explore'),
  refs: refsSchema,
  reason,
  confidence,
});

const rerankAction = z.object({
  action: z.literal('rerank'),
  judgments: z.array(judgmentSchema).min(1).max(JUDGMENTS_MAX),
  reason,
  confidence,
});

const coverageEntry = z.object({
  axis: z.int().min(1).max(AXES_MAX),
  refs: z.array(z.string().max(REF_MAX_LENGTH)).max(REFS_MAX),
  missing: z.string().trim().min(1).max(MISSING_MAX_LENGTH).optional(),
});

const finishAction = z.object({
  action: z.literal('finish'),
  answer: z
    .array(z.object({ text: z.string().trim().min(1).max(SENTENCE_MAX_LENGTH), refs: refsSchema }))
    .max(ANSWER_SENTENCES_MAX)
    .default([]),
  judgments: z.array(judgmentSchema).max(JUDGMENTS_MAX),
  missing: z.array(z.string().max(MISSING_MAX_LENGTH)).max(MISSING_MAX),
  coverage: z.array(coverageEntry).max(AXES_MAX).optional(),
  confidence,
});

export const actionSchema = z.discriminatedUnion('action', [searchAction, exploreAction, rerankAction, finishAction]);

export type AgentAction = z.output<typeof actionSchema>;
export type SearchAction = z.output<typeof searchAction>;
export type ExploreAction = z.output<typeof exploreAction>;
export type RerankAction = z.output<typeof rerankAction>;
export type FinishAction = z.output<typeof finishAction>;
export type CoverageEntry = z.output<typeof coverageEntry>;
