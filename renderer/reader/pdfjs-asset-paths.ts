// Where the page build puts pdf.js's data files under the application origin
// (the build's plugin in vite.config.ts copies them there).
export const PDFJS_ASSET_BASE = '/pdfjs/';
