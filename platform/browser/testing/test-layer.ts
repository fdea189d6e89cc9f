// The browser layer as the shell's own tests start it: headless, in a
// throw-away user-data folder, over the tiny fixture build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserAppWindow } from '../app-window';
import { startBrowserLayer, type BrowserLayer, type BrowserLayerOptions } from '../browser-layer';
import { testSecureStorage } from './test-secure-storage';

export const TEST_BUILD_DIR = fileURLToPath(new URL('./fixtures/app-build', import.meta.url));

export interface TestLayer {
  layer: BrowserLayer;
  userData: string;
  /** Closes the layer and removes its folder. */
  stop(): Promise<void>;
}

export async function startTestLayer(prefix: string, options: Partial<BrowserLayerOptions> = {}): Promise<TestLayer> {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const layer = await startBrowserLayer({
    userDataPath: userData,
    buildDir: TEST_BUILD_DIR,
    contentSecurityPolicy: "default-src 'self'",
    secureStorage: testSecureStorage(),
    env: process.env,
    settings: { headless: true, testMode: true, remoteDebuggingPort: false },
    ...options,
  });
  return {
    layer,
    userData,
    stop: async () => {
      await layer.close();
      rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Evaluates an expression in a window's page and returns its value. */
export async function evaluateIn<T>(window: BrowserAppWindow, expression: string): Promise<T> {
  const session = window.contents.pageSession!;
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}
