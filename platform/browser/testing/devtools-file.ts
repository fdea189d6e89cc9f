// The automation contract of end-to-end tests: the browser also listens on a
// loopback DevTools port, and its WebSocket address is written to a file once
// the first application window's page has loaded. Only the test build has it.
import { rename, writeFile } from 'node:fs/promises';
import type { Unsubscribe } from '../../types';
import type { BrowserService } from '../browser-service';
import type { PageHost } from '../page-host';
import { isWindowPlaceholder } from '../window-chrome';

export function publishDevToolsAddress(browser: BrowserService, host: PageHost, file: string): Unsubscribe {
  let done = false;
  const offs: Unsubscribe[] = [];
  const stop = () => {
    done = true;
    for (const off of offs.splice(0)) off();
  };
  offs.push(
    host.onPage((contents) => {
      if (done || contents.kind !== 'app-window') return;
      offs.push(
        contents.onLoad(() => {
          if (done || isWindowPlaceholder(contents.getURL())) return;
          stop();
          void (async () => {
            const address = await browser.devToolsWebSocketUrl(AbortSignal.timeout(15_000));
            const pending = `${file}.pending`;
            await writeFile(pending, address + '\n', { mode: 0o600 });
            await rename(pending, file);
          })().catch((error: unknown) => console.error('[Brimholt] DevTools address not written', error));
        }),
      );
    }),
  );
  return stop;
}
