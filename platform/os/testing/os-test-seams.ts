// The operating-system seams of the test build, read from the environment
// that the test starting the application sets. Only the test build's entry
// imports this module, so none of these variables means anything to the
// user's build.
import type { OsTestSeams } from '../../index';

/** A JSON script of answers that every dialog takes its reply from. */
export const DIALOG_SCRIPT_ENV = 'BRIMHOLT_DIALOG_SCRIPT';
/** A file that receives each clipboard text, one JSON string a line. */
export const CLIPBOARD_LOG_ENV = 'BRIMHOLT_CLIPBOARD_LOG';
/** A file that receives each address meant for the system browser, one a line. */
export const OPEN_EXTERNAL_LOG_ENV = 'BRIMHOLT_OPEN_EXTERNAL_LOG';

const path = (value: string | undefined) => value?.trim() || undefined;

export function osTestSeamsFromEnv(env: NodeJS.ProcessEnv): OsTestSeams {
  return {
    dialogScript: path(env[DIALOG_SCRIPT_ENV]),
    clipboardLog: path(env[CLIPBOARD_LOG_ENV]),
    openExternalLog: path(env[OPEN_EXTERNAL_LOG_ENV]),
  };
}
