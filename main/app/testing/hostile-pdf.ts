// Test support: small PDF files that make pdf.js work for minutes, overflow
// its stack or walk in circles. Each is a valid file to the eye: the trouble
// lies in what its one page draws or in how its objects refer to each other.
import { deflateSync } from 'node:zlib';
import { assemblePdf, streamObject, type PdfObjectBody } from './pdf-page-reader-fixture';

const FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const TEXT = 'BT /F1 12 Tf 72 720 Td (fin) Tj ET';

/**
 * One page whose content stream (compressed) is `content`. Objects: 1
 * catalogue, 2 pages, 3 page, 4 content, 5 font, then `extra` from 6 on.
 */
function onePage(content: string, resources = '', extra: PdfObjectBody[] = []): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> ${resources} >> /Contents 4 0 R >>`,
    streamObject('/Filter /FlateDecode', deflateSync(Buffer.from(content, 'latin1'))),
    FONT,
    ...extra,
  ]);
}

/** A page whose content stream saves the graphics state `count` times and never restores it (6 KB for three million). */
export function graphicsStateSaves(count: number): Buffer {
  return onePage(`${'q '.repeat(count)}${TEXT}`);
}

/**
 * A chain of `depth` forms where each draws the next one twice: 2^depth
 * drawings of the last one, from a file of a few kilobytes.
 */
export function doublingForms(depth: number): Buffer {
  return formChain(depth, (next) => `/X${next} Do /X${next} Do`);
}

/** A chain of `depth` forms, each drawing the next once: operators nested `depth` deep. */
export function nestedForms(depth: number): Buffer {
  return formChain(depth, (next) => `/X${next} Do`);
}

function formChain(depth: number, draw: (next: number) => string): Buffer {
  const forms: PdfObjectBody[] = [];
  for (let i = 0; i < depth; i += 1) {
    const id = 6 + i;
    const last = i === depth - 1;
    const resources = last ? '/Font << /F1 5 0 R >>' : `/XObject << /X${id + 1} ${id + 1} 0 R >>`;
    forms.push(
      streamObject(`/Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << ${resources} >>`, Buffer.from(last ? TEXT : draw(id + 1), 'latin1')),
    );
  }
  return onePage('/X6 Do', '/XObject << /X6 6 0 R >>', forms);
}

/** A value in the page's resources made of `depth` arrays, each inside the last. */
export function nestedArrays(depth: number): Buffer {
  return onePage(TEXT, `/Deep ${'['.repeat(depth)}${']'.repeat(depth)}`);
}

/** A pages tree that lists itself among its own kids. */
export function circularPagesTree(): Buffer {
  return assemblePdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [2 0 R 3 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] >>',
  ]);
}

/** `pages` pages, each saving and restoring the graphics state `pairs` times before one word: slow, but finite, work per page. */
export function busyPages(pages: number, pairs: number): Buffer {
  const content = deflateSync(Buffer.from(`${'q Q '.repeat(pairs)}${TEXT}`, 'latin1'));
  const kids = Array.from({ length: pages }, (_, i) => `${4 + i * 2} 0 R`).join(' ');
  const bodies: PdfObjectBody[] = ['<< /Type /Catalog /Pages 2 0 R >>', `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`, FONT];
  for (let i = 0; i < pages; i += 1) {
    bodies.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`);
    bodies.push(streamObject('/Filter /FlateDecode', content));
  }
  return assemblePdf(bodies);
}
