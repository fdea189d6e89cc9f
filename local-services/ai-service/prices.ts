// The models offered and what a call costs. 100 credits are one euro before tax.
// The agent's web-search call (2,000 characters, 2,000 tokens, web search) costs 5 credits.
// Prices are whole credits per million units so that every cost is exact integer arithmetic.

export interface ModelPrice {
  id: string;
  name: string;
  /** Credits per million input characters (message contents as sent). */
  inputCreditsPerMillionChars: number;
  /** Credits per million output tokens. */
  outputCreditsPerMillionTokens: number;
  /** Flat fee of a call with web search (the search and the results given to the model). */
  webSearchCredits: number;
}

export const MODEL_PRICES: readonly ModelPrice[] = [
  { id: 'openai/gpt-6-luna', name: 'GPT-6 Luna', inputCreditsPerMillionChars: 250, outputCreditsPerMillionTokens: 1_000, webSearchCredits: 2 },
  { id: 'openai/gpt-6-luna-mini', name: 'GPT-6 Luna mini', inputCreditsPerMillionChars: 50, outputCreditsPerMillionTokens: 200, webSearchCredits: 2 },
];

const MILLION = 1_000_000;

export function modelPrice(prices: readonly ModelPrice[], id: string): ModelPrice | undefined {
  return prices.find((price) => price.id === id);
}

export interface CallSize {
  inputChars: number;
  outputTokens: number;
  webSearch: boolean;
}

/** Rounded up to a whole credit: a call is never free. */
export function callCost(price: ModelPrice, size: CallSize): number {
  const usage = size.inputChars * price.inputCreditsPerMillionChars + size.outputTokens * price.outputCreditsPerMillionTokens;
  return Math.max(1, Math.ceil(usage / MILLION)) + (size.webSearch ? price.webSearchCredits : 0);
}
