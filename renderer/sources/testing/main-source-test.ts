// The main process's source test as the page reaches it: the draft checked
// and completed by the same code as the "engines:test" handler (its normalisation), the secrets
// typed in the draft (nothing is stored here), and a refusal wrapped as the
// bridge wraps a handler's error.
//
// The main modules are loaded by address: the page's type check runs with the
// DOM's stream types, under which the main process's Node-only code does not
// check, so it must not follow these imports.
import type { SampleAnalysis } from '../../../common/records/sample-analysis';

interface Record {
  jwt: string;
  authUsername: string;
  authPassword: string;
}

interface MainSide {
  normalizedInput(input: unknown): Record;
  testSearchEngine(record: Record, secrets: object, cookieHeader: string, useLocalModel: boolean, options: object): Promise<SampleAnalysis>;
  /** The browser runtime the handler hands the source test, as its services do. */
  browserConnectors: object;
}

const NORMALIZED_INPUT = new URL('../../../main/sources/normalized-input.ts', import.meta.url).pathname;
const SAMPLE_ANALYSIS = new URL('../../../main/connectors/sample-analysis/index.ts', import.meta.url).pathname;
const BROWSER_CONNECTORS = new URL('../../../main/browser-sources/browser-connectors.ts', import.meta.url).pathname;

async function mainSide(): Promise<MainSide> {
  const [handlers, analysis, browser] = await Promise.all([
    import(/* @vite-ignore */ NORMALIZED_INPUT),
    import(/* @vite-ignore */ SAMPLE_ANALYSIS),
    import(/* @vite-ignore */ BROWSER_CONNECTORS),
  ]);
  return { normalizedInput: handlers.normalizedInput, testSearchEngine: analysis.testSearchEngine, browserConnectors: browser.browserConnectors };
}

/** The "engines:test" handler's work as a bridge member; loaded once, before a test renders. */
export async function loadMainSourceTest(): Promise<(input: unknown) => Promise<SampleAnalysis>> {
  const main = await mainSide();
  return async (input) => {
    try {
      const record = main.normalizedInput(input);
      const secrets = { jwt: record.jwt || undefined, username: record.authUsername || undefined, password: record.authPassword || undefined };
      return await main.testSearchEngine(record, secrets, '', false, { dispatch: { connectors: main.browserConnectors } });
    } catch (error) {
      throw new Error(`Error invoking remote method 'engines:test': ${String(error)}`);
    }
  };
}
