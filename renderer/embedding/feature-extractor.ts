// Creates the feature-extraction pipeline of the embedding runtime
// (@huggingface/transformers) with mean pooling and normalisation.
import { env, pipeline } from '@huggingface/transformers';
import type { FeatureExtractor } from './worker-handler';

export interface FeatureExtractorSettings {
  /** Model hub repository identifier. */
  model: string;
  revision: string;
  /** Weights variant ("q8", "fp32"…). */
  dtype: string;
  /** Execution device; the runtime's default when absent. */
  device?: 'wasm' | 'cpu';
  /** Origin of the model hub; remote loading is off without it. */
  hubUrl?: string;
  /** Folder holding `<model>/<files>`; local loading is off without it. */
  localModelPath?: string;
  /** Addresses of the runtime's own WebAssembly files; never a CDN. */
  wasmPaths?: { mjs: string; wasm: string };
}

function withTrailingSlash(value: string): string {
  return value.endsWith('/') ? value : `${value}/`;
}

/** Configures the runtime (a process-wide object) and creates the pipeline. */
export async function loadFeatureExtractor(
  settings: FeatureExtractorSettings,
  onProgress: (record: unknown) => void,
): Promise<FeatureExtractor> {
  env.allowRemoteModels = settings.hubUrl !== undefined;
  if (settings.hubUrl !== undefined) env.remoteHost = withTrailingSlash(settings.hubUrl);
  env.allowLocalModels = settings.localModelPath !== undefined;
  if (settings.localModelPath !== undefined) env.localModelPath = withTrailingSlash(settings.localModelPath);
  const wasm = env.backends.onnx.wasm;
  if (settings.wasmPaths !== undefined && wasm !== undefined) {
    wasm.wasmPaths = { ...settings.wasmPaths };
    // Load the runtime's factory from its own address rather than a blob: URL.
    env.useWasmCache = false;
  }

  const extractor = await pipeline('feature-extraction', settings.model, {
    revision: settings.revision,
    dtype: settings.dtype as 'q8',
    ...(settings.device !== undefined ? { device: settings.device } : {}),
    progress_callback: (record: unknown) => onProgress(record),
  });
  return async (texts) => {
    const output = await extractor(texts, { pooling: 'mean', normalize: true });
    return { data: output.data as ArrayLike<number>, dims: output.dims };
  };
}
