// "search:read-article": a public page's HTML for full-page reading. The page
// gets only the HTML or one of two failure words; a cookie-authenticated
// source's cookies join the request, asked per hop for that hop's address.
import type { ArticleHtmlResult } from '../../../common/records/article';
import { readArticleHtml, isArticleTimeout, type CookieHeaderCallback } from '../../connectors/articles';
import { engineCookieHeader } from '../cookie-login';
import type { MainOwners } from '../main-owners';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { UuidSchema } from '../../../common/records/primitives';

/** The stored sources and their sign-in sessions. */
export type ArticleContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<ArticleContext>();

/** The reader as the channel calls it; tests hand in one bound to a loopback peer. */
export type ArticleReader = (address: unknown, bypassCache: boolean, getCookieHeader?: CookieHeaderCallback) => Promise<string>;

function cookieCallback(state: ArticleContext, sourceId: unknown): CookieHeaderCallback | undefined {
  if (sourceId === undefined || sourceId === null) return undefined;
  const id = UuidSchema.parse(sourceId);
  const source = databaseOf(state).searchEngine(id);
  if (source?.authMode !== 'cookie') return undefined;
  return (url) => engineCookieHeader(state, id, url);
}

export async function readArticleForPage(
  state: ArticleContext,
  read: ArticleReader,
  address: unknown,
  bypass: unknown,
  sourceId: unknown,
): Promise<ArticleHtmlResult> {
  try {
    const callback = cookieCallback(state, sourceId);
    const html = await read(address, bypass === true, callback);
    return { html, error: null };
  } catch (error) {
    return { html: null, error: isArticleTimeout(error) ? 'timeout' : 'unavailable' };
  }
}

export function articleChannelsWith(read: ArticleReader): readonly ChannelDefinition<ArticleContext>[] {
  return [
    defineChannel('search:read-article', {
      // Every check happens inside the handler, which answers instead of failing.
      validate: (args: readonly unknown[]) => [args[0], args[1], args[2]] as const,
      handle: (state, _sender, address: unknown, bypass: unknown, sourceId: unknown) =>
        readArticleForPage(state, read, address, bypass, sourceId),
    }),
  ];
}

export const articleChannels: readonly ChannelDefinition<ArticleContext>[] = articleChannelsWith((address, bypass, callback) =>
  readArticleHtml(address, bypass, callback),
);
