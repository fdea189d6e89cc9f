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
      };

/** A development build may take the AI-service address and the model hub from the environment. */
export function buildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  if (baked.packaged) return baked;
  const modelHubUrl = env.BRIMHOLT_MODEL_HUB_URL ?? baked.modelHubUrl;
  return {
    ...baked,
    apiUrl: env.PELMORA_API_URL ?? baked.apiUrl,
    modelHubUrl,
    modelHubHosts: env.BRIMHOLT_MODEL_HUB_URL ? [new URL(modelHubUrl).origin] : baked.modelHubHosts,
  };
}
