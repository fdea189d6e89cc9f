// What the result list shows of a tab's run: which results answer directly and
// which are only related, the display groups, and the records that the row
// actions send. Everything here is recomputed from the run on each render.
import type { SearchFeedbackInput } from '../../../common/records/feedback';
import type { RankedSearchResult } from '../../search/search-item';
import type { SearchRun as RunRecord } from '../../search/run/run-records';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import type { Collection, SearchItemFavorite, SearchRun } from '../window-records';

export type DisplayMode = 'standard' | 'cards' | 'links';
export type DisplayDirection = 'vertical' | 'horizontal';

/**
 * One block of the list: results that share label, mode and direction, kept in the order they had
 * in the run.
 */
export interface ResultDisplayGroup {
  key: string;
  label: string;
  displayMode: DisplayMode;
  displayDirection: DisplayDirection;
  results: RankedSearchResult[];
}

export type ShownRun = RunRecord;

/**
 * Turns undefined into null because resultListView compares with null only; an undefined run would
 * pass that check and fail on the first property read.
 */
export function shownRun(run: SearchRun | null | undefined): ShownRun | null {
  return run ?? null;
}

export function groupDisplayedResults(items: readonly RankedSearchResult[]): ResultDisplayGroup[] {
  const groups = new Map<string, ResultDisplayGroup>();
  for (const result of items) {
    const label = result.displayGroup ?? '';
    const displayMode = result.displayMode ?? 'standard';
    const displayDirection = result.displayDirection ?? 'vertical';
    // All three parts belong to the key, so one label shown as cards and as links makes two
    // groups. The NUL separator keeps the parts from running into each other.
    const key = `${label}\u0000${displayMode}\u0000${displayDirection}`;
    let group = groups.get(key);
    if (!group) {
      group = { key, label, displayMode, displayDirection, results: [] };
      groups.set(key, group);
    }
    group.results.push(result);
  }
  // A Map iterates in insertion order, so the groups come out in the order of their first result.
  return [...groups.values()];
}

export interface ResultListView {
  displayedResults: RankedSearchResult[];
  showWebResultsInline: boolean;
  hasRelevanceClassification: boolean;
  primaryResults: RankedSearchResult[];
  secondaryResults: RankedSearchResult[];
  showRetrievedWithoutDirectAnswer: boolean;
  visiblePrimaryResults: RankedSearchResult[];
  canShowSecondaryResults: boolean;
  primaryResultGroups: ResultDisplayGroup[];
  secondaryResultGroups: ResultDisplayGroup[];
}

/**
 * Derives the flags in sequence, each from the ones before: classification splits the list, the
 * split decides the no-direct-answer notice, and both decide what the main list shows. A null run
 * gives empty lists and false flags.
 */
export function resultListView(run: ShownRun | null): ResultListView {
  const displayedResults = Array.isArray(run?.results) ? run.results : [];
  const showWebResultsInline = run?.aiPowered === true && (run.request?.engineIds ?? []).includes(WEB_SEARCH_SOURCE_ID);
  // A single direct or related tier classifies the whole run; results that are all unassessed do
  // not. A semantic fallback switches classification off even when tiers are present.
  const hasRelevanceClassification =
    run !== null &&
    !run.semanticFallback &&
    displayedResults.some((result) => result.relevanceTier === 'direct' || result.relevanceTier === 'related');
  const primaryResults = hasRelevanceClassification
    ? displayedResults.filter((result) => result.relevanceTier === 'direct')
    : displayedResults;
  // Tests for not direct rather than for related, so unassessed and untiered results are kept
  // instead of vanishing from both lists.
  const secondaryResults = hasRelevanceClassification
    ? displayedResults.filter((result) => result.relevanceTier !== 'direct')
    : [];
  const showRetrievedWithoutDirectAnswer =
    hasRelevanceClassification && primaryResults.length === 0 && secondaryResults.length > 0;
  // In these two cases the main list takes everything, in run order. With tiers related and
  // unassessed, primaryResults is empty but both results are visible.
  const visiblePrimaryResults = showWebResultsInline || showRetrievedWithoutDirectAnswer ? displayedResults : primaryResults;
  // A numeric nextOffset is enough by itself, even with no secondary results, since more can still
  // be loaded. Without one, secondary results count only if the main list does not already show
  // them.
  const canShowSecondaryResults =
    run !== null &&
    !showWebResultsInline &&
    ((!showRetrievedWithoutDirectAnswer && secondaryResults.length > 0) || typeof run.response?.nextOffset === 'number');
  return {
    displayedResults,
    showWebResultsInline,
    hasRelevanceClassification,
    primaryResults,
    secondaryResults,
    showRetrievedWithoutDirectAnswer,
    visiblePrimaryResults,
    canShowSecondaryResults,
    primaryResultGroups: groupDisplayedResults(visiblePrimaryResults),
    secondaryResultGroups: groupDisplayedResults(secondaryResults),
  };
}

/** The favourite snapshot of a result: its item fields, none of the ranking's. */
export function toFavorite(result: RankedSearchResult): SearchItemFavorite {
  return {
    id: result.id,
    title: result.title,
    context: result.context,
    snippet: result.snippet,
    links: result.links,
    image: result.image,
    reference: result.reference,
    subtype: result.subtype,
    sourceGroup: result.sourceGroup,
    metadata: result.metadata,
    // The favourite record knows only the marked form; an unmarked item leaves it out.
    privateSource: result.privateSource === true ? true : undefined,
  };
}

/** The rank a vote carries: the request's offset plus the result's place in the run's whole list, from 1. */
export function voteRank(run: ShownRun, result: RankedSearchResult): number {
  // Matches by id, so a copy of the result object is found too. An id that is not in the run gives
  // -1, which Math.max lifts to 0, the rank of the first place.
  const index = run.results.findIndex((candidate) => candidate.id === result.id);
  return (run.request?.offset ?? 0) + Math.max(index, 0) + 1;
}

export type SearchFeedbackRecord = SearchFeedbackInput;

/**
 * The rank is passed in, not computed here; voteRank gives it. Unlike voteRank, this reads
 * run.request without a guard, so the run must have one. A null vote is the value nextVote gives
 * when a vote is taken back.
 */
export function feedbackRecord(run: ShownRun, result: RankedSearchResult, rank: number, vote: 1 | -1 | null): SearchFeedbackRecord {
  return {
    query: run.request.query,
    filter: run.request.filter,
    sort: run.request.sort,
    mode: run.mode,
    item: {
      id: result.id,
      title: result.title,
      context: result.context,
      snippet: result.snippet,
      subtype: result.subtype,
      sourceGroup: result.sourceGroup,
      rank,
    },
    vote,
  };
}

/** A second click on the same thumb removes the vote; the other thumb replaces it. */
export function nextVote(current: 1 | -1 | undefined, clicked: 1 | -1): 1 | -1 | null {
  // With no current vote, undefined equals neither 1 nor -1, so the clicked vote is returned.
  return current === clicked ? null : clicked;
}

/**
 * A null or absent engineId is compared as the empty string, so passing '' selects collections
 * with no source as well as those with an empty one.
 */
export function collectionsOfSource<C extends Pick<Collection, 'id'> & { engineId?: string | null }>(collections: readonly C[], engineId: string): C[] {
  return collections.filter((collection) => (typeof collection.engineId === 'string' ? collection.engineId : '') === engineId);
}

export function documentCount(count: number): string {
  // French keeps the singular for zero, hence "0 document" and an "s" only from 2 on.
  return `${count} document${count > 1 ? 's' : ''}`;
}

/** The row's own open button, by what the result is. */
export function openButtonLabel(result: RankedSearchResult): string | null {
  // The subtype is tested before the link, so a resource or an e-mail gets its reading button even
  // with an empty primary link.
  if (result.subtype === 'resource') return 'Lire le PDF';
  if (result.subtype === 'email') return 'Lire le message';
  return result.links?.primary ? 'Ouvrir' : null;
}
