// The summary of the article a pane shows: the first click asks for an
// estimate, the second runs the model. A new page or a new article makes any
// request under way stale and clears what was shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import { PRIVATE_CONTENT_REFUSED, PRIVATE_CONTENT_TEXT } from '../../common/error-codes';
import { failureCode } from '../../common/failure-record';
import type { PelmoraApi } from '../../common/pelmora-api';
import { errorMessage } from '../ui/error-message';
import {
  replyNumber,
  replyText,
  SUMMARY_MAX_OUTPUT_TOKENS,
  SUMMARY_MODEL,
  SUMMARY_NEEDS_ACCOUNT,
  SUMMARY_TEXT_TOO_SHORT,
  SUMMARY_UNAVAILABLE,
  summaryAnswer,
  summaryMessages,
} from './article-summary';
import type { ReaderArticle, ReaderContentSource } from './reader-article';

/**
 * One click checks the session first, then makes either the estimate call or the chat call, never
 * both.
 */
export type SummaryBilling = Pick<PelmoraApi, 'billingHasSession' | 'billingEstimate' | 'billingChat'>;

export interface ArticleSummary {
  /** False for an item of a private source: no AI action is offered for it. */
  offered: boolean;
  summary: string;
  summaryCredits: number | null;
  summaryEstimate: number | null;
  summaryError: string;
  summaryBusy: boolean;
  summarizeArticle(): void;
}

/**
 * The refusal code is tested before the message. A thrown value that is not an Error, an empty
 * message and an empty result from `errorMessage` all end in the same fixed sentence.
 */
function failureText(error: unknown): string {
  if (failureCode(error) === PRIVATE_CONTENT_REFUSED) return PRIVATE_CONTENT_TEXT;
  const hasMessage = error instanceof Error && error.message !== '';
  return hasMessage ? errorMessage(error) || SUMMARY_UNAVAILABLE : SUMMARY_UNAVAILABLE;
}

async function hasSession(billing: SummaryBilling): Promise<boolean> {
  // A service that does not answer is no session: the user is asked to sign in, not shown a transport error.
  return billing.billingHasSession().then((answer) => answer === true, () => false);
}

export function useArticleSummary(
  article: ReaderArticle | null,
  browserUrl: string,
  browserTitle: string,
  contentSource: ReaderContentSource | null,
  billing: () => SummaryBilling,
): ArticleSummary {
  // Only an explicit `true` withholds the summary; a null source, or one without the flag, still
  // gets the offer.
  const offered = contentSource?.private !== true;
  // This array is new on every render, so the callback below depends on its first element instead;
  // depending on the array would rebuild the callback each time.
  const contentSources = contentSource?.id ? [contentSource.id] : undefined;
  const [summary, setSummary] = useState('');
  const [summaryCredits, setSummaryCredits] = useState<number | null>(null);
  const [summaryEstimate, setSummaryEstimate] = useState<number | null>(null);
  const [summaryError, setSummaryError] = useState('');
  const [summaryBusy, setSummaryBusy] = useState(false);
  const request = useRef(0);
  // A ref changes at once, while the state shows only after a render: a second click arriving in
  // between is stopped here.
  const busy = useRef(false);

  // Advancing the counter makes the run under way stale, and a stale run no longer clears the busy
  // flag itself, so it is released here. The article is compared by reference: a new object with
  // the same content also resets everything.
  useEffect(() => {
    request.current += 1;
    busy.current = false;
    setSummary('');
    setSummaryCredits(null);
    setSummaryEstimate(null);
    setSummaryError('');
    setSummaryBusy(false);
  }, [article, browserUrl]);

  const summarizeArticle = useCallback(() => {
    if (!article || !offered || busy.current) return;
    // If the counter was 4, this run is number 5 and writes state only while the counter still
    // reads 5; hence the check after each await.
    const number = ++request.current;
    const current = () => request.current === number;
    busy.current = true;
    setSummaryBusy(true);
    setSummaryError('');
    const api = billing();
    void (async () => {
      try {
        const signedIn = await hasSession(api);
        if (!current()) return;
        if (!signedIn) {
          setSummaryError(SUMMARY_NEEDS_ACCOUNT);
          return;
        }
        const messages = summaryMessages(article, browserTitle);
        if (!messages) {
          setSummaryError(SUMMARY_TEXT_TOO_SHORT);
          return;
        }
        // Null means no estimate is held, so this click asks for one; any number, 0 included,
        // sends the click on to the model.
        if (summaryEstimate === null) {
          const reply = await api.billingEstimate({
            model: SUMMARY_MODEL,
            inputChars: messages.system.length + messages.user.length,
            maxOutputTokens: SUMMARY_MAX_OUTPUT_TOKENS,
          });
          // A reply without a usable number is stored as 0, not null; otherwise each further click
          // would ask for an estimate again and never reach the model.
          if (current()) setSummaryEstimate(replyNumber(reply, 'estimatedCredits') ?? 0);
          return;
        }
        const reply = await api.billingChat({
          model: SUMMARY_MODEL,
          messages: [
            { role: 'system', content: messages.system },
            { role: 'user', content: messages.user },
          ],
          maxOutputTokens: SUMMARY_MAX_OUTPUT_TOKENS,
          contentSources,
        });
        if (!current()) return;
        setSummary(summaryAnswer(replyText(reply, 'text')));
        setSummaryCredits(replyNumber(reply, 'chargedCredits'));
        // Clearing the estimate makes the next click start with a new one. A failed chat skips
        // this line, so the click after it goes straight to the model again.
        setSummaryEstimate(null);
      } catch (error) {
        if (current()) setSummaryError(failureText(error));
      } finally {
        // Without this check, run 4 finishing late would unlock the button while run 5 is still
        // waiting for its reply.
        if (current()) {
          busy.current = false;
          setSummaryBusy(false);
        }
      }
    })();
  }, [article, offered, contentSources?.[0], browserTitle, summaryEstimate, billing]);

  return { offered, summary, summaryCredits, summaryEstimate, summaryError, summaryBusy, summarizeArticle };
}
