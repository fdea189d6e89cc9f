// Where the build puts pdf.js's data files under the application origin.
export const PDFJS_ASSET_BASE = '/pdfjs/';
/** The folders of the pdfjs-dist package copied there, each under its own name. */
export const PDFJS_ASSET_FOLDERS = ['standard_fonts', 'cmaps', 'wasm', 'iccs'] as const;
