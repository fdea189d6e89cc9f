// The page bridge script: runs in the page before the page's own scripts,
// takes the transport away from the page's reach and defines `pelmora`.
import { capturePageTransport } from '../platform/page/transport';
import { createPelmoraApi } from './pelmora';

Object.defineProperty(window, 'pelmora', {
  value: createPelmoraApi(capturePageTransport()),
  writable: false,
  configurable: false,
  enumerable: true,
});
