// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { creditsConsumed, SUMMARY_NEEDS_ACCOUNT, SUMMARY_TEXT_TOO_SHORT, summaryMessages } from './article-summary';
import { PRIVATE_CONTENT_REFUSED, PRIVATE_CONTENT_TEXT, privateContentRefusalText } from '../../common/error-codes';
import { Failure } from '../../common/failure-record';
import type { ReaderArticle, ReaderContentSource } from './reader-article';
import { useArticleSummary, type SummaryBilling } from './use-article-summary';

/**
 * Exercises the article summary at two levels: the pure functions that build and measure its
 * texts, then the hook that runs the exchange with the billing service. The hook works in two
 * clicks of the same function: the first checks the session and asks for an estimate, the second
 * confirms and runs the chat. Tests mount it over a mocked service and read its state after each
 * click, inside act so that the promises and the renders they cause are finished before the
 * assertions.
 */
const article = (text: string, fields: Partial<ReaderArticle> = {}): ReaderArticle => ({ title: 'Titre', siteName: 'Le Site', byline: null, content: `<p>${text}</p>`, ...fields });

// Unmounts the hooks a test rendered, so that none carries over into the next one.
afterEach(cleanup);

describe('summary texts', () => {
  it('cuts the article to 12,000 characters and leaves out an absent source', () => {
    const messages = summaryMessages(article('a'.repeat(20_000), { siteName: null }), '')!;
    // With no site name the message has three lines: title, heading and text. The 20,000
    // characters are cut to 12,000, and no empty source line remains.
    expect(messages.user.split('\n')).toEqual(['Titre : Titre', 'Contenu de l’article (extrait si nécessaire) :', 'a'.repeat(12_000)]);
    expect(messages.system).toMatch(/non fiable/);
  });

  it('reads Markdown content as text and takes the tab title when the article has none', () => {
    // The Markdown is parsed as HTML and its blanks folded: "# Titre " gives 8 characters and the
    // thirty words 119 once trimmed, so 127 pass the minimum of 100.
    const messages = summaryMessages(article('x'.repeat(100), { title: '', content: `# Titre\n\n${'mot '.repeat(30)}`, format: 'markdown' }), 'Onglet')!;
    expect(messages.user.startsWith('Titre : Onglet\nSource : Le Site\n')).toBe(true);
  });

  it.each([
    [99, null],
    [100, 'asks'],
  ])('an article of %i characters', (length, expected) => {
    // The result is folded to null or a label so that one table covers both sides of the limit: 99
    // is refused, 100 is accepted.
    expect(summaryMessages(article('b'.repeat(length)), '') === null ? null : 'asks').toBe(expected);
  });

  it.each([
    [1, '1 crédit consommé'],
    [3, '3 crédits consommés'],
  ])('%i credits → %s', (credits, text) => {
    expect(creditsConsumed(credits)).toBe(text);
  });
});

/**
 * Answers for a successful run, each replaceable by a test. The chat text is padded with blanks
 * and longer than the 6,000 shown, so that both trimming and cutting are exercised.
 */
function billing(overrides: Partial<Record<keyof SummaryBilling, (...args: never[]) => Promise<unknown>>> = {}) {
  return {
    billingHasSession: vi.fn(async () => true),
    billingEstimate: vi.fn(async () => ({ estimatedCredits: 4 })),
    billingChat: vi.fn(async () => ({ text: `  ${'r'.repeat(7000)}  `, chargedCredits: 3 })),
    ...overrides,
  } as unknown as SummaryBilling & Record<keyof SummaryBilling, ReturnType<typeof vi.fn>>;
}

/**
 * The article and the address are props, so a test can rerender with another page; the tab title,
 * the source and the service stay fixed for the whole mount.
 */
function mount(api: SummaryBilling, initial: ReaderArticle, source: ReaderContentSource | null = null) {
  return renderHook(({ shown, url }) => useArticleSummary(shown, url, 'Onglet', source, () => api), { initialProps: { shown: initial, url: 'https://a.example/' } });
}

describe('useArticleSummary', () => {
  it.each([
    ['with its id', { id: '5f0c8a34-7d2e-4a51-9a1b-2b7e6f1c9d40', private: true }],
    ['whose id the page could not read', { id: '', private: true }],
  ])('offers nothing for an item of a private source %s, and two clicks send nothing', async (_case, source) => {
    const api = billing();
    const view = mount(api, article('c'.repeat(300)), source);
    expect(view.result.current.offered).toBe(false);
    // Two clicks, because the first would ask for an estimate and the second would start the chat;
    // a single one would leave the second step unchecked.
    await act(async () => view.result.current.summarizeArticle());
    await act(async () => view.result.current.summarizeArticle());
    // Even the session check must not run: a private item is stopped before the first call to the
    // service.
    for (const call of [api.billingHasSession, api.billingEstimate, api.billingChat]) expect(call).not.toHaveBeenCalled();
    expect(view.result.current).toMatchObject({ summary: '', summaryEstimate: null, summaryError: '' });
  });

  it('names the public source of the item to the main process, and reads its refusal by its code', async () => {
    // The item is declared public here, so the hook goes ahead and the refusal comes from the chat
    // call itself, as a Failure carrying a code.
    const api = billing({ billingChat: vi.fn(async () => Promise.reject(new Failure({ code: PRIVATE_CONTENT_REFUSED, message: privateContentRefusalText() }))) });
    const id = '0e7d1c2b-3a4f-4b5c-8d6e-7f8091a2b3c4';
    const view = mount(api, article('c'.repeat(300)), { id, private: false });
    expect(view.result.current.offered).toBe(true);
    await act(async () => view.result.current.summarizeArticle());
    await act(async () => view.result.current.summarizeArticle());
    expect(api.billingChat).toHaveBeenCalledWith(expect.objectContaining({ contentSources: [id] }));
    expect(view.result.current.summaryError).toBe(PRIVATE_CONTENT_TEXT);
  });

  it('asks for an estimate, then on confirmation runs the model with both messages', async () => {
    const api = billing();
    const shown = article('c'.repeat(300));
    const view = mount(api, shown);
    await act(async () => view.result.current.summarizeArticle());
    expect(view.result.current.summaryEstimate).toBe(4);
    const messages = summaryMessages(shown, 'Onglet')!;
    // The estimate is measured on the exact texts sent later: the length of the system message
    // plus that of the user message, after the article was cut.
    expect(api.billingEstimate).toHaveBeenCalledWith({ model: 'openai/gpt-6-luna', inputChars: messages.system.length + messages.user.length, maxOutputTokens: 512 });
    // The first click must stop at the estimate; nothing is charged until the user confirms.
    expect(api.billingChat).not.toHaveBeenCalled();
    await act(async () => view.result.current.summarizeArticle());
    // Mounted without a source, the expected request lists no contentSources, unlike the one for
    // an item with an id.
    expect(api.billingChat).toHaveBeenCalledWith({
      model: 'openai/gpt-6-luna',
      messages: [
        { role: 'system', content: messages.system },
        { role: 'user', content: messages.user },
      ],
      maxOutputTokens: 512,
    });
    // Trimming comes before cutting: cutting first would keep the two leading blanks and leave
    // 5,998 letters instead of 6,000.
    expect(view.result.current).toMatchObject({ summary: 'r'.repeat(6000), summaryCredits: 3, summaryEstimate: null, summaryBusy: false });
  });

  it.each([
    ['no session', async () => false],
    ['a service that does not answer', async () => Promise.reject(new Error("Error invoking remote method 'billing:session': Error: No handler registered for 'billing:session'"))],
  ])('with %s asks the user to sign in and asks for no estimate', async (_case, session) => {
    const api = billing({ billingHasSession: session });
    const view = mount(api, article('d'.repeat(300)));
    await act(async () => view.result.current.summarizeArticle());
    // A session check that rejects counts as having no session, so the user reads the sign-in text
    // and not the raw error.
    expect(view.result.current.summaryError).toBe(SUMMARY_NEEDS_ACCOUNT);
    expect(api.billingEstimate).not.toHaveBeenCalled();
  });

  it('says a short article is too short without calling the service', async () => {
    const api = billing();
    const view = mount(api, article('e'.repeat(99)));
    await act(async () => view.result.current.summarizeArticle());
    expect(view.result.current.summaryError).toBe(SUMMARY_TEXT_TOO_SHORT);
    expect(api.billingEstimate).not.toHaveBeenCalled();
  });

  it('drops an estimate that arrives after the page changed', async () => {
    let answer!: (value: unknown) => void;
    // The resolver is kept aside so that the test decides when the estimate arrives; it is
    // assigned once the hook has made the call.
    const api = billing({ billingEstimate: () => new Promise((resolve) => (answer = resolve)) });
    const shown = article('f'.repeat(300));
    const view = mount(api, shown);
    await act(async () => view.result.current.summarizeArticle());
    expect(view.result.current.summaryBusy).toBe(true);
    // The article object stays the same and only the address differs, so the change of address
    // alone must cancel the pending request.
    view.rerender({ shown, url: 'https://a.example/autre' });
    // The late answer of 9 must not show up as the estimate of the new page, nor leave it busy.
    await act(async () => answer({ estimatedCredits: 9 }));
    expect(view.result.current).toMatchObject({ summaryEstimate: null, summaryBusy: false, summaryError: '' });
  });

  it('shows the failure of the chat and keeps the estimate waiting', async () => {
    const api = billing({ billingChat: async () => Promise.reject(new Error("Error invoking remote method 'billing:chat': Error: Solde de crédits insuffisant")) });
    const view = mount(api, article('g'.repeat(300)));
    await act(async () => view.result.current.summarizeArticle());
    await act(async () => view.result.current.summarizeArticle());
    // Only the service's own words remain of the message, without the remote-call prefix. The
    // estimate of 4 survives, so the confirmation step is not lost with the failure.
    expect(view.result.current).toMatchObject({ summaryError: 'Solde de crédits insuffisant', summaryEstimate: 4, summaryBusy: false });
  });
});
