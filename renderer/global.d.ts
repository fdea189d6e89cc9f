/*
 * Types `window.pelmora` for the page; nothing is created at run time.
 */
import type { PelmoraApi } from '../common/pelmora-api';

declare global {
  interface Window {
    pelmora: PelmoraApi;
  }
}

export {};
