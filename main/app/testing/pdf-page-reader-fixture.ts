// Test support: small, well-formed PDF files written by hand, with text in
// Helvetica under WinAnsiEncoding so accented French text round-trips.

/** WinAnsi code points outside Latin-1 that French text uses. */
const WIN_ANSI_EXTRA: Record<string, number> = { '’': 0x92, 'œ': 0x9c, 'Œ': 0x8c, '€': 0x80, '…': 0x85, '—': 0x97, '«': 0xab, '»': 0xbb };

function pdfString(text: string): string {
  let out = '';
  for (const char of text) {
    const code = WIN_ANSI_EXTRA[char] ?? char.codePointAt(0)!;
    if (code > 0xff) throw new Error(`no WinAnsi code for ${char}`);
    if (char === '(' || char === ')' || char === '\\') out += `\\${char}`;
    else if (code < 0x20 || code > 0x7e) out += `\\${code.toString(8).padStart(3, '0')}`;
    else out += char;
  }
  return `(${out})`;
}

export interface MinimalPdfOptions {
  /** Adds a standard security handler whose user password is not empty. */
  passwordProtected?: boolean;
  /**
   * Raw bytes stored in a stream object that nothing refers to: the file
   * grows by that much and still reads as the same pages.
   */
  padding?: Uint8Array;
}

/** A PDF whose page i shows the lines of `pages[i]`, each line one text item. */
export function minimalPdf(pages: readonly (readonly string[])[], options: MinimalPdfOptions = {}): Buffer {
  const objects: string[] = [];
  const kids = pages.map((_, i) => `${4 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  pages.forEach((lines, i) => {
    const content = lines.map((line, j) => `BT /F1 12 Tf 72 ${720 - j * 16} Td ${pdfString(line)} Tj ET`).join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${5 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
  });
  let encrypt = '';
  if (options.passwordProtected) {
    objects.push(`<< /Filter /Standard /V 1 /R 2 /O <${'ab'.repeat(32)}> /U <${'cd'.repeat(32)}> /P -4 >>`);
    encrypt = ` /Encrypt ${objects.length} 0 R /ID [<${'01'.repeat(16)}> <${'01'.repeat(16)}>]`;
  }
  const bodies: PdfObjectBody[] = [...objects];
  if (options.padding) bodies.push(streamObject('', options.padding));
  return assemblePdf(bodies, encrypt);
}

/** The body of one object: a dictionary or other value as text, or bytes. */
export type PdfObjectBody = string | Buffer;

/** A stream object's body: `dictionary` holds the entries besides /Length. */
export function streamObject(dictionary: string, data: Uint8Array): Buffer {
  return Buffer.concat([
    Buffer.from(`<< /Length ${data.length} ${dictionary} >>\nstream\n`, 'latin1'),
    Buffer.from(data.buffer, data.byteOffset, data.length),
    Buffer.from('\nendstream', 'latin1'),
  ]);
}

/**
 * A whole file: object i + 1 holds `bodies[i]`, object 1 is the catalogue,
 * and the cross-reference table gives every offset.
 */
export function assemblePdf(bodies: readonly PdfObjectBody[], trailerExtra = ''): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n', 'latin1')];
  let length = parts[0].length;
  const append = (part: Buffer) => {
    parts.push(part);
    length += part.length;
  };
  const offsets: number[] = [];
  bodies.forEach((body, i) => {
    offsets.push(length);
    append(Buffer.from(`${i + 1} 0 obj\n`, 'latin1'));
    append(typeof body === 'string' ? Buffer.from(body, 'latin1') : body);
    append(Buffer.from('\nendobj\n', 'latin1'));
  });
  const xref = length;
  let tail = `xref\n0 ${offsets.length + 1}\n0000000000 65535 f \n`;
  tail += offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('');
  tail += `trailer\n<< /Size ${offsets.length + 1} /Root 1 0 R${trailerExtra} >>\nstartxref\n${xref}\n%%EOF\n`;
  append(Buffer.from(tail, 'latin1'));
  return Buffer.concat(parts, length);
}

/** Two pages of French text with accents, as a test document. */
export const FRENCH_PAGES = [
  ['Première page :   l’éléphant', 'traverse la rivière.'],
  ['Deuxième page — non, « Ça marche à Orléans » !'],
] as const;
