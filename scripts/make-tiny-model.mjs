#!/usr/bin/env node
// Writes a tiny sentence-embedding model for tests: an ONNX graph that looks
// token ids up in a small embedding table, a BERT config and a WordPiece
// tokenizer with a French vocabulary, in the folder layout the embedding
// runtime requests. It only exercises the real loading code; it is never the
// user's model.
//
//   node scripts/make-tiny-model.mjs <folder> [--model org/name] [--layout hub|local]
//
// "hub" writes <folder>/<org>/<name>/resolve/main/… as a model hub serves it;
// "local" writes <folder>/<org>/<name>/… as the runtime reads a local model folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import protobuf from 'protobufjs';

/**
 * Must equal the vector length the download script checks for, or its trial embedding would be
 * refused.
 */
export const TINY_DIMENSIONS = 384;
/**
 * The same id as in the download script, so the tiny files land in the folder the real model would
 * use.
 */
export const TINY_MODEL_ID = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';

/**
 * A token's position is its id and also its row in the embedding table: 'le' is 5, 'climat' is 16.
 * The five special tokens must stay first, because the tokenizer below writes their ids 0 to 4 as
 * literals. Entries starting with ## continue a word.
 */
export const TINY_VOCABULARY = [
  '[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]',
  'le', 'la', 'les', 'de', 'des', 'et', 'un', 'une', 'est', 'en', 'du',
  'climat', 'politique', 'été', 'chaud', 'hiver', 'froid', 'chat', 'chien', 'maison', 'ville',
  'économie', 'forêt', 'mer', 'montagne', 'énergie', 'transition', 'europe', 'france', 'musique', 'école',
  '##s', '##e', '##ment', '##tion', '.', ',', '?', '!', "'", '’',
];

// The subset of onnx.proto needed for one Gather node over an initializer.
const ONNX_PROTO = `
syntax = "proto3";
package onnx;
message OperatorSetIdProto { string domain = 1; int64 version = 2; }
message TensorProto {
  repeated int64 dims = 1;
  int32 data_type = 2;
  string name = 8;
  bytes raw_data = 9;
}
message TensorShapeProto {
  message Dimension { oneof value { int64 dim_value = 1; string dim_param = 2; } }
  repeated Dimension dim = 1;
}
message TypeProto {
  message Tensor { int32 elem_type = 1; TensorShapeProto shape = 2; }
  oneof value { Tensor tensor_type = 1; }
}
message ValueInfoProto { string name = 1; TypeProto type = 2; }
message AttributeProto { string name = 1; int64 i = 3; int32 type = 20; }
message NodeProto {
  repeated string input = 1;
  repeated string output = 2;
  string name = 3;
  string op_type = 4;
  repeated AttributeProto attribute = 5;
}
message GraphProto {
  repeated NodeProto node = 1;
  string name = 2;
  repeated TensorProto initializer = 5;
  repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
}
message ModelProto {
  int64 ir_version = 1;
  string producer_name = 2;
  GraphProto graph = 7;
  repeated OperatorSetIdProto opset_import = 8;
}
`;

/**
 * Numbers from ONNX's own enums: two tensor element types and one attribute type. They are plain
 * integers because the reduced schema declares these fields as int32.
 */
const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_INT = 2;

/** Deterministic row of the embedding table for one token id (values in -1..1). */
export function tinyEmbeddingRow(tokenId) {
  // The added 1 keeps token 0 from starting at state 0, which the mixing below would leave at 0,
  // making its whole row -1.
  let state = (tokenId + 1) * 0x9e3779b1;
  const row = new Float32Array(TINY_DIMENSIONS);
  for (let i = 0; i < TINY_DIMENSIONS; i++) {
    // Math.imul keeps the low 32 bits of each product exactly; ordinary multiplication could round
    // them away and change the rows.
    state = Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) ^ Math.imul(state ^ (state >>> 12), 0x297a2d39);
    state ^= state >>> 15;
    // The shift by 0 reads the state as unsigned, so 0 maps to -1 and 0xffffffff to 1.
    row[i] = ((state >>> 0) / 0xffffffff) * 2 - 1;
  }
  return row;
}

/**
 * Describes one integer input. A string dimension becomes a named size left open until the model
 * runs, so batches and sentences of different lengths fit; a number would fix the size.
 */
function tensorInput(name, shape) {
  return {
    name,
    type: {
      tensorType: {
        elemType: INT64,
        shape: { dim: shape.map((dim) => (typeof dim === 'string' ? { dimParam: dim } : { dimValue: dim })) },
      },
    },
  };
}

/**
 * Builds the graph as a plain object and encodes it to ONNX bytes. Gather on axis 0 replaces each
 * id by its table row, so one sentence of six tokens, ids of shape [1, 6], gives an output of
 * shape [1, 6, 384].
 */
export function tinyOnnxModel() {
  // By default protobufjs turns the schema's names into camelCase, hence irVersion below for
  // ir_version. The field numbers are what a reader decodes by, so they must stay those of ONNX.
  const root = protobuf.parse(ONNX_PROTO).root;
  const ModelProto = root.lookupType('onnx.ModelProto');
  const table = new Float32Array(TINY_VOCABULARY.length * TINY_DIMENSIONS);
  // Row `id` starts at id × 384: the values of 'le', id 5, begin at index 1920. This order is what
  // lets Gather find a token by its id.
  TINY_VOCABULARY.forEach((_, id) => table.set(tinyEmbeddingRow(id), id * TINY_DIMENSIONS));
  const model = {
    irVersion: 8,
    producerName: 'brimholt-tiny-model',
    opsetImport: [{ domain: '', version: 14 }],
    graph: {
      name: 'tiny-embedding-lookup',
      node: [
        {
          name: 'lookup',
          opType: 'Gather',
          input: ['embeddings', 'input_ids'],
          output: ['last_hidden_state'],
          attribute: [{ name: 'axis', i: 0, type: ATTRIBUTE_INT }],
        },
      ],
      initializer: [
        {
          name: 'embeddings',
          dataType: FLOAT,
          dims: [TINY_VOCABULARY.length, TINY_DIMENSIONS],
          rawData: new Uint8Array(table.buffer, table.byteOffset, table.byteLength),
        },
      ],
      // A BERT encoder takes these three inputs; the lookup uses only the ids.
      input: [
        tensorInput('input_ids', ['batch_size', 'sequence_length']),
        tensorInput('attention_mask', ['batch_size', 'sequence_length']),
        tensorInput('token_type_ids', ['batch_size', 'sequence_length']),
      ],
      output: [
        {
          name: 'last_hidden_state',
          type: {
            tensorType: {
              elemType: FLOAT,
              shape: { dim: [{ dimParam: 'batch_size' }, { dimParam: 'sequence_length' }, { dimValue: TINY_DIMENSIONS }] },
            },
          },
        },
      ],
    },
  };
  // Encoding does not validate the object, so a value of the wrong type is caught here, where
  // verify returns a message, or null when all is well.
  const problem = ModelProto.verify(model);
  if (problem) throw new Error(problem);
  return ModelProto.encode(ModelProto.fromObject(model)).finish();
}

/**
 * With `normalized` false the token is looked for in the raw text; the lowercasing step would
 * otherwise turn [CLS] into [cls].
 */
const special = (id, content) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });

/**
 * Describes a BERT tokenizer that lowercases but keeps accents, as the vocabulary has 'été'. A
 * word not listed is cut into known pieces, so 'chats' becomes 'chat' and '##s'. The template then
 * adds the markers: 'le climat en france' gives 2, 5, 16, 14, 33, 3.
 */
export function tinyTokenizer() {
  // Ids come from the same array positions as the table rows, so a token added at the end of the
  // list needs no other change here.
  const vocab = Object.fromEntries(TINY_VOCABULARY.map((token, id) => [token, id]));
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [special(0, '[PAD]'), special(1, '[UNK]'), special(2, '[CLS]'), special(3, '[SEP]'), special(4, '[MASK]')],
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: false, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [2], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [3], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  };
}

/**
 * Keys are paths relative to the model's folder, so the same map serves the writer below and a
 * test server that answers by name. The JSON files are strings and the weights are bytes; a caller
 * must handle both.
 */
export function tinyFiles() {
  const onnx = tinyOnnxModel();
  const json = (value) => JSON.stringify(value, null, 2);
  return {
    'config.json': json({
      model_type: 'bert',
      architectures: ['BertModel'],
      hidden_size: TINY_DIMENSIONS,
      num_attention_heads: 12,
      num_hidden_layers: 1,
      intermediate_size: TINY_DIMENSIONS,
      max_position_embeddings: 512,
      type_vocab_size: 2,
      vocab_size: TINY_VOCABULARY.length,
      pad_token_id: 0,
    }),
    'tokenizer.json': json(tinyTokenizer()),
    'tokenizer_config.json': json({
      tokenizer_class: 'BertTokenizer',
      do_lower_case: true,
      strip_accents: false,
      model_max_length: 512,
      cls_token: '[CLS]',
      sep_token: '[SEP]',
      pad_token: '[PAD]',
      unk_token: '[UNK]',
      mask_token: '[MASK]',
    }),
    'special_tokens_map.json': json({ cls_token: '[CLS]', sep_token: '[SEP]', pad_token: '[PAD]', unk_token: '[UNK]', mask_token: '[MASK]' }),
    // Every weights variant the loader may ask for holds the same small graph.
    'onnx/model.onnx': onnx,
    'onnx/model_quantized.onnx': onnx,
  };
}

/** Writes the model under `root`; returns the folder that holds its files. */
export async function writeTinyModel(root, { modelId = TINY_MODEL_ID, revision = 'main', layout = 'hub' } = {}) {
  // The revision counts in the hub layout only. Any layout value other than 'hub' gives the local
  // folder.
  const folder = layout === 'hub' ? join(root, modelId, 'resolve', revision) : join(root, modelId);
  for (const [name, content] of Object.entries(tinyFiles())) {
    const path = join(folder, name);
    // Names such as onnx/model.onnx include a subfolder, so the parent of each file is created
    // first; with `recursive`, one that already exists is no error.
    await mkdir(join(path, '..'), { recursive: true });
    await writeFile(path, content);
  }
  return folder;
}

// True only when node was started with this file, so tests can import the functions without
// writing anything. The path is turned into a file URL to have the same form as import.meta.url.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The folder must be the first argument, before any option.
  const [out, ...rest] = process.argv.slice(2);
  if (!out) {
    console.error('usage: node scripts/make-tiny-model.mjs <folder> [--model org/name] [--layout hub|local]');
    process.exit(2);
  }
  const option = (name) => {
    // An absent option and one with nothing after it both give undefined, so the defaults below
    // apply.
    const index = rest.indexOf(name);
    return index >= 0 ? rest[index + 1] : undefined;
  };
  const folder = await writeTinyModel(out, { modelId: option('--model') ?? TINY_MODEL_ID, layout: option('--layout') ?? 'hub' });
  console.log(folder);
}
