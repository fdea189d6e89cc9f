// Variables that only the test build's main process reads, beside those of
// the address policy and the browser seams.

/** A page build of the test's own (built against a stand-in model hub); test mode only. */
export const RENDERER_DIR_ENV = 'BRIMHOLT_RENDERER_DIR';
/** A development server proxied under the application origin. */
export const DEV_SERVER_URL_ENV = 'BRIMHOLT_DEV_SERVER_URL';
/** A folder of model files (the tiny model) replacing the application's; test mode only. */
export const MODELS_DIR_ENV = 'BRIMHOLT_TEST_MODELS_DIR';
