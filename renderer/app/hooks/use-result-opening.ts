// The window's openers of results. They write the active tab's reader fields,
// the reader's PDF target and the preview dialog's record; every opening
// increases one counter, so a load that finishes after a newer opening is dropped.
import { useCallback } from 'react';
import type { SearchEngine } from '../../../common/source-types';
import { documentPreview, emailArticle, type PreviewFields } from '../../reader/private-items';
import type { TabReader } from '../../reader/reader-article';
import { pelmora } from '../../ui/bridge';
import { errorMessage } from '../../ui/error-message';
import { itemOpening, readerOpening, type OpenableItem } from '../result-opening';
import { activeTabOf, type SearchTab, type SearchTabUpdate } from '../search-tab';
import type { ReaderState } from './use-reader';

export interface ResultOpeningContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  engines: readonly SearchEngine[];
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  reader: Pick<ReaderState, 'setPdfReader' | 'resourcePreviewRequest' | 'setJmapEmail'>;
}

export interface ResultOpeners {
  /** Opens an address in the active tab's reader. */
  openResult(url: string): void;
  /** Opens a result the way its reference asks. */
  openSearchItem(item: OpenableItem): void;
}

/** The reader of an item its private source reads itself: no live page, its article to come. */
function privateItemReader(url: string, title: string, sourceId: string): Omit<TabReader, 'loading'> {
  // The caller must add loading, since the return type leaves it out. The empty source goes with
  // readerMode being true from the start: there is no live address to show, only an article that
  // arrives later. contentSource marks the item as private and names the source it came from.
  return { url, source: '', engineId: '', open: true, readerMode: true, title, article: null, error: '', contentSource: { id: sourceId, private: true } };
}

export function useResultOpening({ tabs, activeTabId, engines, updateTabById, reader }: ResultOpeningContext): ResultOpeners {
  // Taken apart here so the callbacks below depend on the single members and not on the reader
  // object, whose identity may change without them.
  const { setPdfReader, resourcePreviewRequest, setJmapEmail } = reader;
  const tab = activeTabOf(tabs, activeTabId);
  const tabId = tab?.id;

  // An empty address or a missing tab returns before the counter moves, so a call that opens
  // nothing does not cancel a load still on its way.
  const openAddress = useCallback(
    (url: string, item?: OpenableItem) => {
      if (!url || !tabId) return;
      resourcePreviewRequest.current += 1;
      // The function form hands readerOpening the tab as it is when the update is applied, not as
      // it was when this callback was made.
      updateTabById(tabId, (latest) => readerOpening(latest, url, engines, item));
    },
    [tabId, engines, updateTabById, resourcePreviewRequest],
  );
  // Wrapped so that only the address gets through; item stays undefined for a plain address.
  const openResult = useCallback((url: string) => openAddress(url), [openAddress]);

  // Shows the dialog at once in its loading state and fills it when load settles. A missing tab
  // does not stop it, because the dialog's record is not part of a tab; only the closing of the
  // secondary results is skipped.
  const openPrivatePreview = useCallback(
    (title: string, load: () => Promise<PreviewFields>) => {
      // The raised value is kept as this opening's own number. If the counter goes from 4 to 5
      // here and another opening makes it 6, current() compares 6 with 5 and both outcomes of this
      // load are ignored.
      const request = ++resourcePreviewRequest.current;
      if (tabId) updateTabById(tabId, { secondaryResultsOpen: false });
      setJmapEmail({ title, from: '', receivedAt: '', text: '', loading: true, error: '' });
      const current = () => resourcePreviewRequest.current === request;
      // The setters get the record shown at that moment. If it has become null, it stays null, so
      // a late result does not bring a closed dialog back. A failure keeps the title and other
      // fields already shown and adds only the message.
      load().then(
        (fields) => current() && setJmapEmail((shown) => (shown ? { ...fields, loading: false, error: '' } : shown)),
        (error: unknown) => current() && setJmapEmail((shown) => (shown ? { ...shown, loading: false, error: errorMessage(error) } : shown)),
      );
    },
    [tabId, updateTabById, setJmapEmail, resourcePreviewRequest],
  );

  // Unlike the preview, this needs a tab, because the message is shown in that tab's reader. The
  // tab id is fixed at the call, so the message lands in the tab it was opened from even if
  // another one is active by then.
  const openEmailInReader = useCallback(
    (sourceId: string, title: string, load: () => Promise<unknown>) => {
      if (!tabId) return;
      const request = ++resourcePreviewRequest.current;
      // Clears the preview dialog's record, since the message is shown in the reader instead.
      setJmapEmail(null);
      updateTabById(tabId, {
        secondaryResultsOpen: false,
        reader: { ...privateItemReader('', title, sourceId), loading: true },
      });
      const current = () => resourcePreviewRequest.current === request;
      load().then(
        (message) => {
          // Checked before the article is built and written, because by now the same tab's reader
          // may hold a newer item.
          if (!current()) return;
          const article = emailArticle(message, title);
          // Gives only the fields the load decides. The title is taken from the built article, so
          // it can differ from the one shown while loading.
          updateTabById(tabId, { reader: { title: article.title, article, loading: false, error: '' } });
        },
        (error: unknown) => current() && updateTabById(tabId, { reader: { loading: false, error: errorMessage(error) } }),
      );
    },
    [tabId, updateTabById, setJmapEmail, resourcePreviewRequest],
  );

  // Follows the same steps as an email, but keeps the page's address in the reader and has a
  // second way to show the page when the source fails.
  const openMcpConfluencePage = useCallback(
    (sourceId: string, title: string, sourceName: string, url: string) => {
      if (!tabId) return;
      const request = ++resourcePreviewRequest.current;
      setJmapEmail(null);
      // A page read through an MCP source is that source's item, even when its own page stands in.
      const opened = privateItemReader(url, title, sourceId);
      // The opened fields are kept in a constant because the failure branch writes them again,
      // with the live address added as source and reader mode turned off. That failure therefore
      // shows no error text.
      updateTabById(tabId, { secondaryResultsOpen: false, reader: { ...opened, loading: true } });
      const current = () => resourcePreviewRequest.current === request;
      pelmora()
        .readMcpConfluencePage(sourceId, url)
        .then(
          (page) => {
            if (!current()) return;
            // The title known from the result wins; the page's own title is used only when that
            // one is empty.
            const shownTitle = title || documentPreview(page, '', 'mimeType').title;
            const content = documentPreview(page, '', 'mimeType').text;
            updateTabById(tabId, {
              reader: {
                title: shownTitle,
                article: { title: shownTitle, siteName: sourceName, byline: null, content, format: 'markdown' },
                loading: false,
                error: '',
              },
            });
          },
          // The page itself stands in for a page the source could not read.
          () => current() && updateTabById(tabId, { reader: { ...opened, source: url, readerMode: false, loading: false } }),
        );
    },
    [tabId, updateTabById, setJmapEmail, resourcePreviewRequest],
  );

  // Turns an item into one of the kinds below and hands it to the matching opener. Private content
  // goes to the dialog or the reader through a load function, so the bridge is called only after
  // the loading state has been set.
  const openSearchItem = useCallback(
    (item: OpenableItem) => {
      // Raised here because the pdf and none cases do not raise it themselves, yet must still
      // outdate a pending load. The other openers raise it again, say from 5 to 6, which does no
      // harm as current() tests only for equality.
      resourcePreviewRequest.current += 1;
      const opening = itemOpening(item, engines);
      const api = () => pelmora();
      switch (opening.kind) {
        case 'mcp-result':
          // Needs no bridge call: the text is the snippet the result already carries. The async
          // function only gives it the promise form the preview expects.
          openPrivatePreview(item.title, async () => ({ title: item.title, from: item.sourceGroup ?? '', receivedAt: '', text: item.snippet ?? '' }));
          return;
        case 'jmap':
          openEmailInReader(opening.sourceId, item.title, () => api().readJmapEmail(opening.sourceId, opening.emailId));
          return;
        case 'imap':
          openEmailInReader(opening.sourceId, item.title, () => api().readImapEmail(opening.sourceId, opening.mailbox, opening.uid));
          return;
        case 'webdav':
          // Being async, the loader turns anything thrown while reading or converting into a
          // rejection, which the dialog shows as its error.
          openPrivatePreview(item.title, async () => documentPreview(await api().readWebDavObject(opening.sourceId, opening.url), item.title, 'contentType'));
          return;
        case 's3':
          openPrivatePreview(item.title, async () => documentPreview(await api().readS3Object(opening.sourceId, opening.key), item.title, 'contentType'));
          return;
        case 'mcp':
          // The title comes after the spread, so the item's title replaces whatever title
          // documentPreview worked out.
          openPrivatePreview(item.title, async () => ({
            ...documentPreview(await api().readMcpResource(opening.sourceId, opening.uri), item.title, 'mimeType'),
            title: item.title,
          }));
          return;
        case 'confluence':
          openMcpConfluencePage(opening.sourceId, opening.title, opening.sourceName, opening.url);
          return;
        case 'pdf':
          // Only the tab's fields depend on a tab; the PDF target below is set even without one.
          if (tabId) updateTabById(tabId, { secondaryResultsOpen: false, error: '' });
          setPdfReader(opening.target);
          return;
        case 'link':
          // Passes the item along with the address, which openResult does not, so readerOpening
          // can take the result into account.
          openAddress(opening.url, item);
          return;
        case 'none':
          return;
      }
    },
    [tabId, engines, updateTabById, openAddress, openPrivatePreview, openEmailInReader, openMcpConfluencePage, setPdfReader, resourcePreviewRequest],
  );

  return { openResult, openSearchItem };
}
