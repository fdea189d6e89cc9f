// The part of the embedding runtime's interface that the page uses. The
// package's own declarations reach the image library of its Node build, which
// brings Node's globals into the page's compilation; the page's compiler reads
// these lines instead (see renderer/tsconfig.json). The modules that import
// the runtime are compiled against the package's declarations as well, with
// their tests, so a use allowed here but refused by the package still fails.

export interface RuntimeEnvironment {
  allowRemoteModels: boolean;
  remoteHost: string;
  allowLocalModels: boolean;
  localModelPath: string;
  useWasmCache: boolean;
  backends: { onnx: { wasm?: { wasmPaths?: string | { mjs?: string; wasm?: string } } } };
}

export declare const env: RuntimeEnvironment;

export interface FeatureExtractionOutput {
  data: unknown;
  dims: number[];
}

export type FeatureExtractionPipeline = (
  texts: string | string[],
  options?: { pooling?: 'none' | 'mean' | 'cls'; normalize?: boolean },
) => Promise<FeatureExtractionOutput>;

export declare function pipeline(
  task: 'feature-extraction',
  model: string,
  options?: {
    revision?: string;
    dtype?: 'q8' | 'fp32' | 'fp16' | 'int8' | 'uint8' | 'q4' | 'bnb4' | 'q4f16' | 'auto';
    device?: 'wasm' | 'cpu';
    progress_callback?: (record: unknown) => void;
  },
): Promise<FeatureExtractionPipeline>;
