// Entry of a PDF worker thread: holds one document open at a time and
// answers the requests of the thread that started it, one after another.
import { parentPort } from 'node:worker_threads';
import { loadPdfjs, PageTextReader } from './pdf-text-extraction';
import type { PdfTextReply, PdfTextRequest, PdfWorkerReady } from './pdf-text-protocol';

const port = parentPort;
if (!port) throw new Error('pdf-text-worker runs in a worker thread');

// pdf.js takes ~150 ms to load; the pool hands this thread a document only once it has.
// A failed load is told too: the open then fails on its own, as unreadable.
void loadPdfjs()
  .catch(() => undefined)
  .then(() => port.postMessage({ kind: 'ready' } satisfies PdfWorkerReady));

const reader = new PageTextReader((reply: PdfTextReply) => port.postMessage(reply));
let queue: Promise<void> = Promise.resolve();
port.on('message', (request: PdfTextRequest) => {
  queue = queue.then(() => reader.handle(request));
});
