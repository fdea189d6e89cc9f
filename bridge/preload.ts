// The page bridge script: runs in the page before the page's own scripts,
// takes the transport away from the page's reach, defines `pelmora` and the
// web-view element, which reaches the shell through the same transport.
import { capturePageTransport } from '../platform/page/transport';
import { defineWebViewElement } from '../platform/page/web-view-element';
import { createPelmoraApi } from './pelmora';

const transport = capturePageTransport();
Object.defineProperty(window, 'pelmora', {
  value: createPelmoraApi(transport),
  writable: false,
  configurable: false,
  enumerable: true,
});
defineWebViewElement(customElements, transport);
