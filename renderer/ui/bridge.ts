// The one place the page's components reach the bridge object, so tests can
// install a fake `window.pelmora` before rendering.
import type { PelmoraApi } from '../../common/pelmora-api';

export function pelmora(): PelmoraApi {
  return window.pelmora;
}
