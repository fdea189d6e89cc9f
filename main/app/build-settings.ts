// Settings fixed when the application is built (scripts/build.mjs).
declare const __BRIMHOLT_BUILD__: BuildSettings | undefined;

export interface BuildSettings {
  version: string;
  /** Base address of the AI service. */
  apiUrl: string;
  /** Origin of the public model hub that serves the embedding model. */
  modelHubUrl: string;
  /** Every origin the page may fetch model files from (the hub and the hosts it redirects to). */
  modelHubHosts: string[];
  packaged: boolean;
  /**
   * Public-key fingerprints the browser trusts for the AI service: a development
   * run against a local service whose certificate is its own (empty otherwise).
   */
  aiServiceSpki: string[];
}

/** The environment variable naming the local AI service's key fingerprints, comma-separated. */
export const AI_SERVICE_SPKI_ENV = 'BRIMHOLT_AI_SERVICE_SPKI';
// Base64 of a SHA-256 digest, the form the service prints and Chromium takes.
const SPKI_FINGERPRINT = /^[A-Za-z0-9+/]{43}=$/;

/** What else the entry holds is no fingerprint and could only widen the switch Chromium is given. */
function spkiFingerprints(value: string | undefined): string[] {
  return (value ?? '').split(',').map((entry) => entry.trim()).filter((entry) => SPKI_FINGERPRINT.test(entry));
}

const baked: BuildSettings =
  typeof __BRIMHOLT_BUILD__ !== 'undefined'
    ? __BRIMHOLT_BUILD__
    : {
        version: '0.0.0',
        apiUrl: 'https://api.brimholt.app',
        modelHubUrl: 'https://huggingface.co',
        modelHubHosts: ['https://huggingface.co'],
        packaged: false,
        aiServiceSpki: [],
      };

/** A development build may take the AI-service address and the model hub from the environment. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  // A packaged build talks to the AI service it was built for, with the certificates everyone trusts.
  if (baked.packaged) return { ...baked, aiServiceSpki: [] };
  const modelHubUrl = env.BRIMHOLT_MODEL_HUB_URL ?? baked.modelHubUrl;
  return {
    ...baked,
    apiUrl: env.PELMORA_API_URL ?? baked.apiUrl,
    aiServiceSpki: spkiFingerprints(env[AI_SERVICE_SPKI_ENV]),
    modelHubUrl,
    modelHubHosts: env.BRIMHOLT_MODEL_HUB_URL ? [new URL(modelHubUrl).origin] : baked.modelHubHosts,
  };
}
