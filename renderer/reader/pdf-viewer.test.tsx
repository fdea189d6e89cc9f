// @vitest-environment jsdom
// The viewer's own logic over a stand-in renderer: failures, a document
// switched while shown, searches from the field, and pages that fail or are
// cancelled. Real rendering is checked end to end in the window.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireObservers, installLayoutStubs } from '../activity/testing/jsdom-layout';
import { PdfDocumentViewer } from './PdfDocumentViewer';
import { nearBand } from './near-band';
import { PdfPage } from './PdfPage';
import { PdfReaderPane, type PdfTarget } from './PdfReaderPane';
import { useState } from 'react';
import type { PDFDocumentProxy } from './pdf-renderer';

/**
 * The name is what isRenderCancelled in the mock below tests, so a render rejected with this
 * counts as cancelled, while a plain Error counts as a failure.
 */
class CancelledRender extends Error {
  override name = 'RenderingCancelledException';
}

// Vitest hoists this call above the imports, so the factory can run before the constants further
// down are initialised. That is why renderer and opened are named only inside function bodies:
// read directly in the factory, they would throw.
vi.mock('./pdf-renderer', () => ({
  // Records how many byte reads had been made at the moment of the start, so a recorded 0 proves
  // the start came first.
  startPdfRenderer: () => renderer.starts.push(renderer.bytesAsked),
  openPdfDocument: (bytes: Uint8Array) => opened(bytes),
  isRenderCancelled: (error: unknown) => error instanceof Error && error.name === 'RenderingCancelledException',
  // Joins the items with single spaces, as the page search expects of a page's text.
  pageText: async (page: { getTextContent(): Promise<{ items: { str: string }[] }> }) =>
    (await page.getTextContent()).items.map((item) => item.str).join(' '),
  TextLayer: class {
    private readonly divs: HTMLElement[] = [];
    private readonly texts: string[];
    constructor({ textContentSource, container }: { textContentSource: { items: { str: string }[] }; container: HTMLElement }) {
      this.texts = textContentSource.items.map((item) => item.str);
      for (const text of this.texts) {
        const span = document.createElement('span');
        span.textContent = text;
        container.append(span);
        this.divs.push(span);
      }
    }
    /**
     * Nothing is left to do here: the constructor has already put one span per text item in the
     * container.
     */
    async render() {}
    cancel() {}
    /**
     * Entry i here and entry i of textContentItemsStr belong to the same text item, since both
     * lists are built from one array in one order.
     */
    get textDivs() {
      return this.divs;
    }
    get textContentItemsStr() {
      return this.texts;
    }
  },
}));

interface FakeDocument {
  numPages: number;
  getPage(page: number): Promise<unknown>;
  destroy(): Promise<void>;
  /** Makes every later text read fail. */
  failTextReads: boolean;
}

/**
 * Each inner array holds the text items of one page. renderOutcome is called anew for each render,
 * so a test decides whether a page's drawing resolves, fails or counts as cancelled.
 */
function fakeDocument(pages: string[][], renderOutcome: () => Promise<void> = async () => {}): FakeDocument {
  const document: FakeDocument = {
    numPages: pages.length,
    failTextReads: false,
    destroy: async () => {},
    getPage: async (page: number) => ({
      // A page measures 600 by 800 at scale 1, so a slot 300 wide needs scale 0.5 and gives a
      // bitmap of 300 by 400.
      getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale, scale }),
      getTextContent: async () => {
        // The flag is read at each call, not when the page is fetched, so a test can let the
        // opening search succeed and make a later one fail.
        if (document.failTextReads) throw new Error('Lecture du texte impossible');
        // Page numbers start at 1 and the array at 0: page 2 reads pages[1].
        return { items: pages[page - 1].map((str) => ({ str })) };
      },
      render: () => ({ promise: renderOutcome(), cancel() {} }),
    }),
  };
  return document;
}

interface FakeTask {
  promise: Promise<FakeDocument>;
  destroy: ReturnType<typeof vi.fn>;
  bytes: Uint8Array;
}

/**
 * Holds the loads in the order they were opened, so tasks[0] is the first document of the current
 * test.
 */
const tasks: FakeTask[] = [];
/** When the renderer's worker was asked to start: how many byte reads the viewer had made by then. */
const renderer = { starts: [] as number[], bytesAsked: 0 };
/**
 * Read at each opening, so a test can replace it between two documents. It is not reset after a
 * test, hence each test that gets as far as opening a document sets its own.
 */
let nextOpen: (bytes: Uint8Array) => Promise<FakeDocument> = async () => fakeDocument([['vide']]);

function opened(bytes: Uint8Array): FakeTask {
  const task = { promise: nextOpen(bytes), destroy: vi.fn(), bytes };
  tasks.push(task);
  return task;
}

/**
 * A promise settled by hand, to hold a load at a chosen point. The executor runs synchronously, so
 * both functions are assigned before they are returned, which is what the "!" marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

beforeAll(installLayoutStubs);
// Unmounts first, so that whatever the viewer does on its way out still lands in this test's
// records. The arrays are emptied in place because the mock's functions keep using the same
// objects.
afterEach(() => {
  cleanup();
  tasks.length = 0;
  renderer.starts.length = 0;
  renderer.bytesAsked = 0;
  vi.restoreAllMocks();
});

const RESOURCE_A = '11111111-1111-4111-8111-111111111111';
const RESOURCE_B = '22222222-2222-4222-8222-222222222222';
const bytes = () => Promise.resolve(new Uint8Array([37, 80, 68, 70]));
const pageCount = () => document.querySelector('.pdf-page-count')?.textContent;
/**
 * Gives an empty string both for a missing message element and for an empty one, so comparing with
 * '' means that no message is shown.
 */
const message = () => document.querySelector('.pdf-message')?.textContent ?? '';
const slots = () => document.querySelectorAll('.pdf-page').length;

describe('PdfDocumentViewer', () => {
  // Each row pairs the read's error message with the text shown. The last one has an empty
  // message, for which the viewer falls back to its general sentence.
  it.each([
    ['Ce PDF n’existe plus.', 'Ce PDF n’existe plus.'],
    [
      'Le PDF original n’est pas disponible pour ce document. Réimporte le fichier depuis les paramètres.',
      'Le PDF original n’est pas disponible pour ce document. Réimporte le fichier depuis les paramètres.',
    ],
    ['', 'Le PDF n’a pas pu être ouvert.'],
  ])('a refused read "%s" shows "%s", no status and no page, and still closes', async (failure, shown) => {
    const onClose = vi.fn();
    render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Doc" excerpt="texte" onClose={onClose} readPdf={() => Promise.reject(new Error(failure))} />);
    await waitFor(() => expect(message()).toBe(shown));
    expect(screen.queryByRole('status')).toBeNull();
    expect(slots()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Fermer le PDF' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('starts the renderer’s worker before asking for the bytes, so that it loads while they come', async () => {
    const pending = deferred<Uint8Array>();
    const readPdf = vi.fn(() => {
      // Counted at the call itself: had the renderer been started after the read was asked for,
      // its recorded value would be 1 instead of 0.
      renderer.bytesAsked += 1;
      return pending.promise;
    });
    render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Doc" excerpt="texte" onClose={() => {}} readPdf={readPdf} />);
    await waitFor(() => expect(readPdf).toHaveBeenCalledWith(RESOURCE_A));
    expect(renderer.starts).toEqual([0]);
    // The bytes are still pending, so starting the worker must not have opened any document.
    expect(tasks).toHaveLength(0);
  });

  it('shows a damaged file’s failure from the renderer, having handed it a copy of the bytes', async () => {
    const original = new Uint8Array([1, 2, 3]);
    nextOpen = () => Promise.reject(new Error('Invalid PDF structure.'));
    render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Doc" excerpt="texte" onClose={() => {}} readPdf={async () => original} />);
    await waitFor(() => expect(message()).toBe('Invalid PDF structure.'));
    expect(tasks[0].bytes).toEqual(original);
    // Equal content but another object. pdf.js may transfer an array's buffer to its worker, which
    // would leave the caller's own array empty.
    expect(tasks[0].bytes).not.toBe(original);
  });

  it('opens at the passage’s page and answers the field’s searches', async () => {
    // The passage differs from page 2 only by its capital letter, which normalising removes. The
    // whole phrase is therefore found there, and the viewer opens at 2 / 3.
    nextOpen = async () => fakeDocument([['introduction'], ['les castors construisent des barrages'], ['la loutre pêche des truites']]);
    render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Castors" excerpt="Les castors construisent des barrages" onClose={() => {}} readPdf={bytes} />);
    await waitFor(() => expect(pageCount()).toBe('2 / 3'));
    expect(slots()).toBe(3);
    expect(screen.queryByRole('status')).toBeNull();
    const field = screen.getByRole('searchbox', { name: 'Rechercher dans le PDF' });
    expect((field as HTMLInputElement).value).toBe('Les castors construisent des barrages');

    // No word here reaches four letters, so there is no search term left: the notice appears and
    // the page stays where it was.
    fireEvent.change(field, { target: { value: 'il y a un os' } });
    fireEvent.submit(field);
    await waitFor(() => expect(message()).toBe('Saisis quelques mots à rechercher dans le document.'));
    expect(pageCount()).toBe('2 / 3');

    // Page 3 holds both words but in the other order, so the phrase itself does not match. Two
    // terms found out of two is still enough to leave the weak-match notice out, hence the empty
    // message below.
    fireEvent.change(field, { target: { value: 'truites loutre' } });
    fireEvent.submit(field);
    await waitFor(() => expect(pageCount()).toBe('3 / 3'));
    expect(message()).toBe('');
    expect((screen.getByRole('button', { name: 'Page suivante' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('reports a text-read failure during a field search and clears the progress', async () => {
    // This local name hides the global document inside the test. The helpers pageCount and message
    // are defined outside it and still query the DOM.
    const document = fakeDocument([['alpha'], ['bravo charlie']]);
    nextOpen = async () => document;
    render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Doc" excerpt="bravo charlie" onClose={() => {}} readPdf={bytes} />);
    await waitFor(() => expect(pageCount()).toBe('2 / 2'));
    // Set once the opening search has reached page 2, so that only the field's search meets the
    // failure.
    document.failTextReads = true;
    const field = screen.getByRole('searchbox', { name: 'Rechercher dans le PDF' });
    fireEvent.change(field, { target: { value: 'alpha' } });
    fireEvent.submit(field);
    await waitFor(() => expect(message()).toBe('Lecture du texte impossible'));
    expect(pageCount()).toBe('2 / 2');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('drops everything of the previous document at a switch, and destroys its load', async () => {
    const firstOpen = deferred<FakeDocument>();
    nextOpen = () => firstOpen.promise;
    const { rerender } = render(<PdfDocumentViewer resourceId={RESOURCE_A} title="Premier" excerpt="alpha" onClose={() => {}} readPdf={bytes} />);
    await waitFor(() => expect(tasks).toHaveLength(1));
    nextOpen = async () => fakeDocument([['bravo'], ['charlie bravo']]);
    rerender(<PdfDocumentViewer resourceId={RESOURCE_B} title="Second" excerpt="charlie bravo" onClose={() => {}} readPdf={bytes} />);
    // Checked without waiting: the old load must be destroyed by the switch itself, not when its
    // document finally arrives.
    expect(tasks[0].destroy).toHaveBeenCalled();
    await waitFor(() => expect(pageCount()).toBe('2 / 2'));
    // The first document arrives late: none of it shows under the new title.
    await act(async () => firstOpen.resolve(fakeDocument([['alpha'], ['x'], ['y'], ['z']])));
    // The late document has four pages, so a leak would show in the total here or in the number of
    // slots below.
    expect(pageCount()).toBe('2 / 2');
    expect(slots()).toBe(2);
    expect(screen.getByTitle('Second')).toBeTruthy();
  });

  it('clears the previous document’s message and search text at a switch', async () => {
    const { rerender } = render(
      <PdfDocumentViewer resourceId={RESOURCE_A} title="Premier" excerpt="alpha" onClose={() => {}} readPdf={() => Promise.reject(new Error('Ce PDF n’existe plus.'))} />,
    );
    await waitFor(() => expect(message()).toBe('Ce PDF n’existe plus.'));
    // Left pending on purpose, which keeps the second document in its loading state while the
    // assertions look at it.
    const pending = deferred<Uint8Array>();
    rerender(<PdfDocumentViewer resourceId={RESOURCE_B} title="Second" excerpt="bravo" onClose={() => {}} readPdf={() => pending.promise} />);
    expect(message()).toBe('');
    expect(screen.getByRole('status').textContent).toBe('Chargement du PDF…');
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('bravo');
  });
});

describe('PdfReaderPane', () => {
  const targets: PdfTarget[] = [
    { id: RESOURCE_A, name: 'Premier', excerpt: 'alpha' },
    { id: RESOURCE_B, name: 'Second', excerpt: 'bravo' },
  ];

  /** A results column with one open button per PDF, a field elsewhere, and the pane. */
  function Results() {
    const [target, setTarget] = useState<PdfTarget | null>(null);
    return (
      <>
        {targets.map((pdf) => (
          <button key={pdf.id} type="button" onClick={() => setTarget(pdf)}>{`Ouvrir ${pdf.name}`}</button>
        ))}
        <input aria-label="Recherche" />
        <button type="button" onClick={() => setTarget(null)}>Fermer tout</button>
        {target && <PdfReaderPane pdfReader={target} onClosePdf={() => setTarget(null)} readPdf={bytes} />}
      </>
    );
  }

  // The button is focused by hand because fireEvent.click sends the event without moving the
  // focus, and the pane can only give back a focus that was there.
  async function openWith(name: string) {
    const button = screen.getByRole('button', { name: `Ouvrir ${name}` });
    button.focus();
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTitle(name)).toBeTruthy());
    return button;
  }

  /** Clicking the close button focuses it, as a real pointer press does, before the viewer goes. */
  function closeFromViewer() {
    const close = screen.getByRole('button', { name: 'Fermer le PDF' });
    close.focus();
    fireEvent.click(close);
    expect(screen.queryByRole('button', { name: 'Fermer le PDF' })).toBeNull();
  }

  it('gives the focus back to the result that opened it, the latest one after a switch', async () => {
    nextOpen = async () => fakeDocument([['alpha'], ['bravo']]);
    render(<Results />);
    const first = await openWith('Premier');
    closeFromViewer();
    expect(document.activeElement).toBe(first);

    // The second PDF is opened with the first still showing, so the pane has to replace the
    // element it remembers; otherwise the focus would return to the first button.
    await openWith('Premier');
    const second = await openWith('Second');
    closeFromViewer();
    expect(document.activeElement).toBe(second);
  });

  it('leaves the focus where the user put it while the viewer was open', async () => {
    nextOpen = async () => fakeDocument([['alpha']]);
    render(<Results />);
    await openWith('Premier');
    const field = screen.getByRole('textbox', { name: 'Recherche' });
    field.focus();
    // This click leaves the focus in the field, so when the pane goes, the active element is one
    // the user chose outside the viewer and must be kept.
    fireEvent.click(screen.getByRole('button', { name: 'Fermer tout' }));
    expect(screen.queryByRole('button', { name: 'Fermer le PDF' })).toBeNull();
    expect(document.activeElement).toBe(field);
  });
});

describe('PdfPage', () => {
  // Brings a page to the point of drawing: the intersection report puts it in the band, then the
  // resize report gives its width. jsdom computes no layout, so clientWidth has to be defined
  // before the reports are fired.
  async function shownPage(outcome: () => Promise<void>) {
    const band = nearBand(document.createElement('div'));
    const pdf = fakeDocument([['castors du val']], outcome) as unknown as PDFDocumentProxy;
    render(<PdfPage pdf={pdf} pageNumber={1} size={{ width: 600, height: 800 }} terms={['castors']} band={band} pageRef={() => {}} />);
    const slot = document.querySelector<HTMLElement>('.pdf-page')!;
    Object.defineProperty(slot, 'clientWidth', { value: 300 });
    act(() => fireObservers('intersection', slot));
    // The asynchronous act also lets the promises of the drawing settle before the test goes on.
    await act(async () => fireObservers('resize', slot));
    return slot;
  }

  it('renders a near page at the slot’s width, marks the words and frees the bitmap when it leaves the band', async () => {
    const slot = await shownPage(async () => {});
    const canvas = screen.getByRole('img', { name: 'Page 1' }) as HTMLCanvasElement;
    // The term is "castors", but the mark covers the whole text item that contains it.
    await waitFor(() => expect(slot.querySelector('.pdf-search-highlight')?.textContent).toBe('castors du val'));
    expect([canvas.width, canvas.height, canvas.style.width]).toEqual([300, 400, '300px']);
    act(() => fireObservers('intersection', slot, false));
    // Setting a canvas to zero by zero is what releases its bitmap; the element itself stays in
    // the slot.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(slot.querySelector('.pdf-text-layer')!.childElementCount).toBe(0);
  });

  it('takes the latest of several crossings reported at once', async () => {
    const slot = await shownPage(async () => {});
    const canvas = screen.getByRole('img', { name: 'Page 1' }) as HTMLCanvasElement;
    await waitFor(() => expect(canvas.width).toBe(300));
    // Back in and out again between two reports: the page stands outside the band.
    act(() => fireObservers('intersection', slot, [true, false]));
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    // The same two crossings in the other order: the last one says the page is inside, so it must
    // be drawn again.
    act(() => fireObservers('intersection', slot, [false, true]));
    await act(async () => fireObservers('resize', slot));
    await waitFor(() => expect(canvas.width).toBe(300));
  });

  it('shows and logs a failed render, and neither for a cancelled one', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await shownPage(() => Promise.reject(new Error('boom')));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Impossible d’afficher cette page : boom'));
    expect(logged).toHaveBeenCalledWith('PDF page render failed', expect.any(Error));
    // Removes the failed page so that its alert cannot be mistaken for one of the next page.
    // mockClear then forgets the logged call but keeps the console silenced.
    cleanup();
    logged.mockClear();
    await shownPage(() => Promise.reject(new CancelledRender('cancelled')));
    // Gives the rejected render time to be handled; without it, the absence of an alert could be
    // observed too early to mean anything.
    await act(async () => {});
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logged).not.toHaveBeenCalled();
  });
});
