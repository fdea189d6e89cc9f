// Estimates and model calls. A call reserves its maximum cost before anything is sent out and
// keeps at most that much, whatever the model endpoint reports.
import { ServiceError } from '../http/service-error';
import { validated } from '../http/incoming';
import type { Citation } from '../models/chat-model';
import { ModelFailureError, ModelTimeoutError } from '../models/chat-model';
import { callCost, modelPrice, type ModelPrice } from '../prices';
import { chatSchema, estimateSchema, MAX_CONTEXT_CHARS, type ChatBody } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { signedIn } from '../service-context';
import { InsufficientCreditsError } from '../store/credits';
import { searchAll, searchQueries, WebSearchTimeoutError, type WebSearch } from '../web-search';

export const CONTEXT_TOO_LARGE = 'Le contexte est trop volumineux.';
export const NO_WEB_SEARCH = 'La recherche sur le web n’est pas disponible sur ce service.';
export const MODEL_FAILED = 'Le fournisseur IA n’a pas pu répondre. Réessaie dans quelques instants.';
export const MODEL_TIMED_OUT = 'Le fournisseur IA a dépassé le délai de réponse. Réessaie dans quelques instants.';
export const SEARCH_FAILED = 'La recherche sur le web a échoué. Réessaie dans quelques instants.';
export const SEARCH_TIMED_OUT = 'La recherche sur le web a dépassé le délai de réponse. Réessaie dans quelques instants.';

export const unknownModel = (id: string) => `Modèle IA inconnu : « ${id.slice(0, 200)} ».`;
export const insufficientCredits = (available: number, required: number) =>
  `Solde de crédits insuffisant : ${available} crédits disponibles, ${required} requis.`;

function priceOf(context: ServiceContext, id: string): ModelPrice {
  const price = modelPrice(context.prices, id);
  if (!price) throw new ServiceError(400, unknownModel(id));
  return price;
}

export function listModels(context: ServiceContext): RouteReply {
  return {
    json: {
      models: context.prices.map((price) => ({
        id: price.id,
        name: price.name,
        pricing: {
          inputCreditsPerMillionChars: price.inputCreditsPerMillionChars,
          outputCreditsPerMillionTokens: price.outputCreditsPerMillionTokens,
          webSearchCredits: price.webSearchCredits,
        },
      })),
    },
  };
}

/**
 * Prices the full output allowance with the same function as the chat route, so the estimate
 * equals what a call of that size would reserve.
 */
export function estimate(context: ServiceContext, request: RouteRequest): RouteReply {
  const body = validated(estimateSchema, request.body);
  const price = priceOf(context, body.model);
  return {
    json: {
      estimatedCredits: callCost(price, { inputChars: body.inputChars, outputTokens: body.maxOutputTokens, webSearch: body.webSearch === true }),
    },
  };
}

/** Serves both "/v1/chat" and "/v1/discovery/chat"; `purpose` goes to the ledger. */
export function chatRoute(purpose: 'chat' | 'discovery') {
  // Every refusal that needs no outside call comes before the reservation, so a rejected request
  // holds no credits. From then on the reservation ends in one of two ways: released when the
  // search or the model fails, or settled once a reply is there.
  return async (context: ServiceContext, request: RouteRequest): Promise<RouteReply> => {
    const account = signedIn(request);
    const body = validated(chatSchema, request.body);
    const price = priceOf(context, body.model);
    const inputChars = body.messages.reduce((sum, message) => sum + message.content.length, 0);
    // Two messages of 70,000 characters pass the schema one by one but are refused here, at
    // 140,000 together.
    if (inputChars > MAX_CONTEXT_CHARS) throw new ServiceError(400, CONTEXT_TOO_LARGE);
    const webSearch = body.webSearch === true;
    if (webSearch && !context.webSearch) throw new ServiceError(400, NO_WEB_SEARCH);

    const maximum = callCost(price, { inputChars, outputTokens: body.maxOutputTokens, webSearch });
    let reservation: number;
    try {
      // Only a lack of credits becomes a 402, with both amounts in the message; other errors pass
      // through unchanged.
      reservation = context.credits.reserve(account.id, maximum);
    } catch (error) {
      if (error instanceof InsufficientCreditsError) throw new ServiceError(402, insufficientCredits(error.available, error.required));
      throw error;
    }

    let outcome: { text: string; outputTokens: number; citations?: Citation[] };
    try {
      outcome = await callModel(context, body, webSearch, request.signal);
    } catch (error) {
      // Covers a failed search, a failed model call and an abort by the client. Without it the
      // reserved credits would stay held although no reply was delivered.
      context.credits.release(reservation);
      throw asServiceError(error);
    }
    // Priced again with the tokens used. With GPT-6 Luna, 40,000 characters and an allowance of
    // 2,000 tokens reserve 10 + 2 = 12 credits; a reply of 500 tokens comes to 10.5, rounded up to
    // 11. The input is the same and the output is capped at the allowance, so the cost can't
    // exceed the reservation.
    const cost = callCost(price, { inputChars, outputTokens: outcome.outputTokens, webSearch });
    // The client is told the amount `settle` returns, not `cost`. The balance in the reply is read
    // after this step so that it reflects the charge.
    const chargedCredits = context.credits.settle(reservation, cost, `${purpose} ${body.model}`);
    return {
      json: {
        text: outcome.text,
        chargedCredits,
        credits: context.credits.balance(account.id),
        ...(outcome.citations ? { citations: outcome.citations } : {}),
      },
    };
  };
}

async function callModel(context: ServiceContext, body: ChatBody, webSearch: boolean, signal: AbortSignal) {
  // The search runs first because its results are part of the model request; if it fails, the
  // model isn't called. The route has already refused web search where there is none, so the
  // second test mainly narrows the type.
  const webResults = webSearch && context.webSearch ? await search(context.webSearch, body, signal) : [];
  const reply = await context.model.complete({
    model: body.model,
    messages: body.messages,
    maxOutputTokens: body.maxOutputTokens,
    ...(body.responseFormat ? { responseFormat: body.responseFormat } : {}),
    webResults,
    signal,
  });
  // A reply that reports no usage, or more than was allowed, counts as the whole allowance.
  const outputTokens = Math.min(reply.outputTokens ?? body.maxOutputTokens, body.maxOutputTokens);
  // Citations from the model win, even an empty list. Otherwise a web-search call cites its
  // results, and a call without web search leaves the field out of the reply.
  const citations = reply.citations ?? (webSearch ? webResults : undefined);
  return { text: reply.text, outputTokens, citations };
}

async function search(webSearch: WebSearch, body: ChatBody, signal: AbortSignal): Promise<Citation[]> {
  try {
    return await searchAll(webSearch, searchQueries(body.messages), signal);
  } catch (error) {
    // Whatever goes wrong in the search, an abort included, ends as a ServiceError here: 504 for a
    // time-out, 502 for the rest. asServiceError then passes it on as it is.
    throw new ServiceError(error instanceof WebSearchTimeoutError ? 504 : 502,
      error instanceof WebSearchTimeoutError ? SEARCH_TIMED_OUT : SEARCH_FAILED);
  }
}

/**
 * Errors that are not the model's, such as an abort, are returned unchanged for the caller to
 * throw.
 */
function asServiceError(error: unknown): unknown {
  if (error instanceof ModelTimeoutError) return new ServiceError(504, MODEL_TIMED_OUT);
  if (error instanceof ModelFailureError) return new ServiceError(502, MODEL_FAILED);
  return error;
}
