// Entry of the PDF worker thread: reads one document per request, one after
// another, and reports page by page to the thread that started it.
import { parentPort } from 'node:worker_threads';
import { extractPageTexts } from './pdf-text-extraction';
import type { PdfTextReply, PdfTextRequest } from './pdf-text-protocol';

const port = parentPort;
if (!port) throw new Error('pdf-text-worker runs in a worker thread');

// pdf.js takes ~150 ms to load: load it while the first file is still being read.
void import('pdfjs-dist/legacy/build/pdf.mjs').catch(() => undefined);

let queue: Promise<void> = Promise.resolve();
port.on('message', (request: PdfTextRequest) => {
  const bytes = new Uint8Array(request.buffer, request.byteOffset, request.byteLength);
  const send = (reply: PdfTextReply) => port.postMessage(reply);
  queue = queue.then(() => extractPageTexts(bytes, request, send));
});
