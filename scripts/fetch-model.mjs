#!/usr/bin/env node
// Downloads the main process's sentence model (the multilingual paraphrase
// MiniLM, in ONNX form) from the model hub into resources/models/, where the
// application reads it. Every file goes to a scratch folder first; the model
// is checked (each file's hash where the hub gives one, then a real load and
// one sentence embedded) before it replaces anything, so a cut download or a
// wrong file never leaves a half model behind.
//
//   node scripts/fetch-model.mjs [--hub <address>] [--dest <folder>] [--optional]
//
// --optional: a hub that cannot be reached is one French line and exit code 0
// (the run command goes on; the source test keeps its heuristic proposal).
import { createHash } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const MODEL_ID = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';
export const DEFAULT_HUB = 'https://huggingface.co';
/** What the application's loader reads ("q8" weights). */
export const MODEL_FILES = ['config.json', 'tokenizer.json', 'tokenizer_config.json', 'special_tokens_map.json', 'onnx/model_quantized.onnx'];
const OPTIONAL_FILES = new Set(['special_tokens_map.json']);
export const DIMENSIONS = 384;
/** The quantised weights are about 120 MB; nothing the hub sends for this model is larger. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;
/** Time to the answer's headers, and longest pause inside a body. */
const RESPONSE_TIMEOUT_MS = 30_000;
const STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 5;

export const MISSING_MODEL_LINE =
  'Le modèle de phrases n’a pas pu être téléchargé ({cause}) : la proposition de correspondance des sources reste heuristique.';

class FetchModelError extends Error {
  constructor(cause) {
    super(cause);
    this.name = 'FetchModelError';
  }
}

function isLoopbackHost(hostname) {
  return hostname === 'localhost' || hostname === '127.0.0.1' || hostname === '[::1]';
}

/** The hub and every redirect of it: HTTPS, or plain HTTP to this machine only. */
function checkedAddress(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new FetchModelError('adresse du dépôt de modèles invalide');
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure || url.username || url.password) throw new FetchModelError('le dépôt de modèles doit être joint en HTTPS');
  return url;
}

/** A French cause for a network failure, from its code. */
function networkCause(error) {
  const code = error?.cause?.code ?? error?.code;
  if (error?.name === 'TimeoutError' || error?.name === 'AbortError') return 'le dépôt de modèles ne répond pas';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return 'le dépôt de modèles est introuvable sur le réseau';
  if (code === 'ECONNREFUSED') return 'le dépôt de modèles refuse la connexion';
  if (code === 'ECONNRESET' || code === 'UND_ERR_SOCKET') return 'la connexion au dépôt de modèles a été coupée';
  if (typeof code === 'string' && (code.startsWith('CERT_') || code.includes('SSL') || code.startsWith('ERR_TLS') || code === 'DEPTH_ZERO_SELF_SIGNED_CERT' || code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'))
    return 'le certificat du dépôt de modèles est refusé';
  return 'aucun dépôt de modèles n’est joignable';
}

/** The file's SHA-256 as the hub announces it for large files, when it does. */
function announcedSha256(response) {
  const tag = (response.headers.get('x-linked-etag') ?? response.headers.get('etag') ?? '').replace(/^W\//, '').replaceAll('"', '');
  return /^[0-9a-f]{64}$/.test(tag) ? tag : undefined;
}

async function download(hub, file, signal, onBytes) {
  const url = `${hub.href.replace(/\/$/, '')}/${MODEL_ID}/resolve/main/${file}`;
  // The hub's own answer holds the hash; a redirect to its storage may not repeat it.
  let announced;
  let current = checkedAddress(url);
  let response;
  for (let hop = 0; ; hop += 1) {
    try {
      response = await fetch(current, { redirect: 'manual', signal: AbortSignal.any([signal, AbortSignal.timeout(RESPONSE_TIMEOUT_MS)]) });
    } catch (error) {
      throw new FetchModelError(networkCause(error));
    }
    announced ??= announcedSha256(response);
    const location = response.headers.get('location');
    if (response.status < 300 || response.status >= 400 || !location) break;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new FetchModelError('le dépôt de modèles redirige sans fin');
    current = checkedAddress(new URL(location, current).href);
  }
  if (response.status === 404 && OPTIONAL_FILES.has(file)) {
    await response.body?.cancel();
    return undefined;
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new FetchModelError(`le dépôt de modèles a répondu ${response.status} pour ${file}`);
  }
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > MAX_FILE_BYTES) throw new FetchModelError(`le fichier ${file} est trop volumineux`);
  const hash = createHash('sha256');
  const chunks = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    let stall;
    const pause = new Promise((_, reject) => {
      stall = setTimeout(() => reject(new FetchModelError('le dépôt de modèles ne répond plus')), STALL_TIMEOUT_MS);
    });
    let chunk;
    try {
      chunk = await Promise.race([reader.read(), pause]);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error instanceof FetchModelError ? error : new FetchModelError(networkCause(error));
    } finally {
      clearTimeout(stall);
    }
    if (chunk.done) break;
    size += chunk.value.byteLength;
    if (size > MAX_FILE_BYTES) {
      await reader.cancel().catch(() => undefined);
      throw new FetchModelError(`le fichier ${file} est trop volumineux`);
    }
    hash.update(chunk.value);
    chunks.push(chunk.value);
    onBytes(chunk.value.byteLength, declared);
  }
  const digest = hash.digest('hex');
  if (announced !== undefined && announced !== digest) throw new FetchModelError(`le fichier ${file} reçu est altéré`);
  return Buffer.concat(chunks);
}

/** Loads the downloaded model with the application's runtime and embeds one sentence. */
async function checkModel(root) {
  const { env, pipeline } = await import('@huggingface/transformers');
  env.localModelPath = root.endsWith(sep) ? root : `${root}${sep}`;
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  let vector;
  try {
    const extractor = await pipeline('feature-extraction', MODEL_ID, { dtype: 'q8' });
    const output = await extractor(['une phrase de vérification'], { pooling: 'mean', normalize: true });
    vector = Array.from(output.data);
    await extractor.dispose?.();
  } catch {
    throw new FetchModelError('le modèle reçu ne se charge pas');
  }
  const norm = Math.hypot(...vector);
  if (vector.length !== DIMENSIONS || !(Math.abs(norm - 1) < 1e-3)) throw new FetchModelError('le modèle reçu ne donne pas des vecteurs de 384 nombres');
}

function progressPrinter(out) {
  let last = -1;
  return (received, expected) => {
    if (expected <= 0) return;
    const percent = Math.min(100, Math.floor((received / expected) * 100));
    if (out.isTTY) {
      if (percent !== last) out.write(`\rTéléchargement du modèle de phrases : ${percent} %`);
    } else if (Math.floor(percent / 10) !== Math.floor(last / 10)) {
      out.write(`Téléchargement du modèle de phrases : ${percent} %\n`);
    }
    last = percent;
  };
}

/**
 * Fetches, checks and installs the model under `dest`. Answers the folder of
 * the installed model; fails with a `FetchModelError` whose message is a French cause.
 */
export async function fetchModel({ hub = DEFAULT_HUB, dest, signal = new AbortController().signal, out = process.stdout } = {}) {
  const hubUrl = checkedAddress(hub);
  const root = resolve(dest);
  const scratch = join(root, `.download-${process.pid}`);
  await rm(scratch, { recursive: true, force: true });
  const progress = progressPrinter(out);
  try {
    const bodies = new Map();
    // Sizes are known only once each answer arrives: the weights dominate, so progress follows the bytes of all files.
    let received = 0;
    let expected = 0;
    for (const file of MODEL_FILES) {
      let counted = false;
      const body = await download(hubUrl, file, signal, (bytes, declared) => {
        if (!counted) {
          expected += declared;
          counted = true;
        }
        received += bytes;
        progress(received, expected);
      });
      if (body !== undefined) bodies.set(file, body);
    }
    for (const [file, body] of bodies) {
      const path = join(scratch, MODEL_ID, file);
      await mkdir(join(path, '..'), { recursive: true });
      await writeFile(path, body);
    }
    await checkModel(scratch);
    const target = join(root, MODEL_ID);
    await rm(target, { recursive: true, force: true });
    await mkdir(join(target, '..'), { recursive: true });
    await rename(join(scratch, MODEL_ID), target);
    if (out.isTTY) out.write('\n');
    out.write(`Modèle de phrases installé dans ${target}\n`);
    return target;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** True when the weights the application reads are already in `dest`. */
export function hasModel(dest) {
  return existsSync(join(resolve(dest), MODEL_ID, 'onnx', 'model_quantized.onnx'));
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const option = (name) => {
    const index = args.indexOf(name);
    return index >= 0 ? args[index + 1] : undefined;
  };
  const optional = args.includes('--optional');
  const hub = option('--hub') ?? process.env.BRIMHOLT_MODEL_HUB_URL ?? DEFAULT_HUB;
  const dest = option('--dest') ?? join(import.meta.dirname, '..', 'resources', 'models');
  try {
    await fetchModel({ hub, dest });
  } catch (error) {
    if (!(error instanceof FetchModelError)) throw error;
    if (process.stdout.isTTY) process.stdout.write('\n');
    console.log(MISSING_MODEL_LINE.replace('{cause}', error.message));
    process.exitCode = optional ? 0 : 1;
  }
}
