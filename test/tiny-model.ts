// Writes a tiny BERT-shaped sentence-embedding model that the real runner loads offline: an ONNX
// graph (8-bit token table, dequantised, gathered per token, masked) with WordPiece tokenizer
// files. Texts that share words get close embeddings, so search results can be checked.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The token table, the type table, the mixer, the graph's output shape and `hidden_size` in the
 * config all take their width from this.
 */
export const TINY_DIMS = 384;

/**
 * A token's index in the vocabulary is its id, so with these first [PAD] is 0, [UNK] is 1 and
 * [CLS] is 2.
 */
export const SPECIAL = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
/**
 * Position decides both a word's id and its row in the random table, so inserting a word in the
 * middle gives the later ones other embeddings. Entries are lower case because the tokenizer
 * lowercases its input. The '##' pieces continue a word: "builds" becomes 'build' and '##s'.
 */
const WORDS = [
  'the', 'a', 'an', 'is', 'are', 'was', 'to', 'of', 'and', 'in', 'on', 'for', 'with', 'it', 'this', 'that',
  'deploy', 'build', 'server', 'database', 'backup', 'failed', 'passed', 'tests', 'test', 'weather',
  'sunny', 'rain', 'tomorrow', 'today', 'invoice', 'payment', 'paid', 'cat', 'dog', 'pizza', 'recipe',
  'cheese', 'tomato', 'release', 'version', 'bug', 'fix', 'error', 'report', 'meeting', 'calendar',
  'agent', 'bot', 'hello', 'world', 'please', 'thanks', 'done', 'ready', 'queue', 'job', 'run',
  '##s', '##ed', '##ing', '.', ',', '!', '?',
];
export const TINY_VOCAB = [...SPECIAL, ...WORDS];

// --- a minimal protobuf writer, enough for an ONNX ModelProto (the benchmark's model uses it too) ---

function varint(value: number | bigint): number[] {
  let v = BigInt(value);
  // Protobuf writes a negative integer as its 64-bit two's complement, so -1 becomes 2^64 - 1 and
  // takes ten bytes.
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  // Seven bits per byte, lowest first, with the high bit set while more follow: 300 gives 0xAC
  // 0x02. The test comes last so that 0 still writes one byte.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

export type Field = number[];
/**
 * The key is the field number shifted left by three, plus the wire type, which is 0 for a varint.
 * Field 1 therefore starts with byte 8.
 */
export const intField = (no: number, value: number | bigint): Field => [...varint(no << 3), ...varint(value)];
/**
 * Wire type 2: the key, the length in bytes, then the content. Text 'ab' in field 1 becomes 0A 02
 * 61 62.
 */
export function bytesField(no: number, bytes: Uint8Array | number[]): Field {
  return [...varint((no << 3) | 2), ...varint(bytes.length), ...bytes];
}
export const strField = (no: number, s: string): Field => bytesField(no, [...Buffer.from(s, 'utf8')]);
/**
 * Joins fields without a length prefix, so a nested message must still be wrapped in `bytesField`.
 */
export const msg = (...fields: Field[]): number[] => fields.flat();

export const FLOAT = 1;
export const INT8 = 3;
export const INT64 = 7;
/**
 * Attribute type codes are a separate ONNX enumeration from the element types above; the 7 here is
 * unrelated to INT64.
 */
const ATTR_INT = 2;
const ATTR_INTS = 7;

/**
 * An empty `dims` makes a scalar. `raw` must hold exactly the elements that `dims` implies, in
 * little-endian order, as ONNX defines raw data.
 */
export function tensor(name: string, dataType: number, dims: number[], raw: Uint8Array): number[] {
  return msg(...dims.map((d) => intField(1, d)), intField(2, dataType), strField(8, name), bytesField(9, raw));
}

/**
 * A number fixes a dimension, while a string only names it, which leaves batch size and sequence
 * length free at run time.
 */
export function valueInfo(name: string, elemType: number, dims: (number | string)[]): number[] {
  const shape = msg(
    ...dims.map((d) => bytesField(1, typeof d === 'number' ? intField(1, d) : strField(2, d))),
  );
  const tensorType = msg(intField(1, elemType), bytesField(2, shape));
  return msg(strField(1, name), bytesField(2, msg(bytesField(1, tensorType))));
}

export type Attr = { name: string; int?: number; ints?: number[] };
/**
 * The node's name comes from its first output, so at least one output is required. In an
 * attribute, `ints` takes precedence over `int`.
 */
export function node(op: string, inputs: string[], outputs: string[], attrs: Attr[] = []): number[] {
  return msg(
    ...inputs.map((i) => strField(1, i)),
    ...outputs.map((o) => strField(2, o)),
    strField(3, `${op}_${outputs[0]}`),
    strField(4, op),
    ...attrs.map((a) =>
      bytesField(
        5,
        a.ints
          ? msg(strField(1, a.name), ...a.ints.map((v) => intField(8, v)), intField(20, ATTR_INTS))
          : msg(strField(1, a.name), intField(3, a.int ?? 0), intField(20, ATTR_INT)),
      ),
    ),
  );
}

// Deterministic pseudo-random numbers, so the fixture is the same on every run.
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `heavy` adds that many 384×384 matrix products (each followed by tanh) after the lookup, so
 * that one call takes long enough to show whose thread it runs on.
 */
export function tinyOnnxModel(heavy = 0): Uint8Array {
  // One generator feeds all the weights, so the order of draws is part of the fixture. The mixer
  // is drawn last, so the token and type tables are the same for any value of `heavy`.
  const rand = mulberry32(20240611);
  const vocab = TINY_VOCAB.length;
  const table = new Int8Array(vocab * TINY_DIMS);
  // Maps [0, 1) to whole numbers from -127 to 127, which the scale of 1/127 turns back into about
  // -1..1. A draw of 0.75 gives 63.5, stored as 64 and read as about 0.504.
  for (let i = 0; i < table.length; i++) table[i] = Math.round((rand() * 2 - 1) * 127);
  const scale = new Float32Array([1 / 127]);
  const zero = new Int8Array([0]);
  const types = new Float32Array(2 * TINY_DIMS);
  // Kept within ±0.05, so the token type shifts an embedding only slightly beside the word's own
  // values.
  for (let i = 0; i < types.length; i++) types[i] = (rand() * 2 - 1) * 0.05;
  // Unsqueeze on axis -1 turns the mask from [batch, sequence] into [batch, sequence, 1], which
  // then broadcasts over the 384 values of each token and zeroes the padded ones.
  const axes = new BigInt64Array([-1n]);
  const bytes = (a: ArrayBufferView): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

  const mixer = new Float32Array(TINY_DIMS * TINY_DIMS);
  for (let i = 0; i < mixer.length; i++) mixer[i] = (rand() * 2 - 1) / Math.sqrt(TINY_DIMS);
  const heavyNodes: Field[] = [];
  // Each round reads the previous round's output. With `heavy` 2 the chain is summed, product_0,
  // mixed_0, product_1, mixed_1, and the mask is applied to mixed_1.
  for (let i = 0; i < heavy; i++) {
    heavyNodes.push(bytesField(1, node('MatMul', [i === 0 ? 'summed' : `mixed_${i - 1}`, 'mixer'], [`product_${i}`])));
    heavyNodes.push(bytesField(1, node('Tanh', [`product_${i}`], [`mixed_${i}`])));
  }
  const lookedUp = heavy > 0 ? `mixed_${heavy - 1}` : 'summed';

  // ONNX wants nodes in dependency order, so the heavy nodes must stay between the Add that
  // produces 'summed' and the Mul that reads their result.
  const graph = msg(
    bytesField(1, node('DequantizeLinear', ['table_q', 'table_scale', 'table_zero'], ['table'])),
    bytesField(1, node('Gather', ['table', 'input_ids'], ['word'], [{ name: 'axis', int: 0 }])),
    bytesField(1, node('Gather', ['type_table', 'token_type_ids'], ['type'], [{ name: 'axis', int: 0 }])),
    bytesField(1, node('Add', ['word', 'type'], ['summed'])),
    ...heavyNodes,
    bytesField(1, node('Cast', ['attention_mask'], ['mask_f'], [{ name: 'to', int: FLOAT }])),
    bytesField(1, node('Unsqueeze', ['mask_f', 'last_axis'], ['mask_3d'])),
    bytesField(1, node('Mul', [lookedUp, 'mask_3d'], ['last_hidden_state'])),
    strField(2, 'tiny-bert'),
    bytesField(5, tensor('table_q', INT8, [vocab, TINY_DIMS], bytes(table))),
    bytesField(5, tensor('table_scale', FLOAT, [], bytes(scale))),
    bytesField(5, tensor('table_zero', INT8, [], bytes(zero))),
    bytesField(5, tensor('type_table', FLOAT, [2, TINY_DIMS], bytes(types))),
    bytesField(5, tensor('last_axis', INT64, [1], bytes(axes))),
    ...(heavy > 0 ? [bytesField(5, tensor('mixer', FLOAT, [TINY_DIMS, TINY_DIMS], bytes(mixer)))] : []),
    bytesField(11, valueInfo('input_ids', INT64, ['batch_size', 'sequence_length'])),
    bytesField(11, valueInfo('attention_mask', INT64, ['batch_size', 'sequence_length'])),
    bytesField(11, valueInfo('token_type_ids', INT64, ['batch_size', 'sequence_length'])),
    bytesField(12, valueInfo('last_hidden_state', FLOAT, ['batch_size', 'sequence_length', TINY_DIMS])),
  );
  const model = msg(
    intField(1, 8),
    strField(2, 'corvane-tiny-model'),
    bytesField(7, graph),
    bytesField(8, msg(strField(1, ''), intField(2, 13))),
  );
  return Uint8Array.from(model);
}

/** A BERT WordPiece tokenizer over `words` (the special tokens first). */
export function tokenizerJson(words: readonly string[] = TINY_VOCAB): unknown {
  const vocab: Record<string, number> = {};
  // The ids must match the rows of the model's table, so the model and the tokenizer have to be
  // built from the same list in the same order. A repeated word would keep its last index.
  words.forEach((t, i) => (vocab[t] = i));
  // `words` has to contain the special tokens; a missing one would get an undefined id.
  const id = (t: string): number => vocab[t];
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL.map((t) => ({
      id: id(t),
      content: t,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [id('[CLS]')], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [id('[SEP]')], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab },
  };
}

export type TinyModelFiles = Record<string, string>;

/**
 * Writes the model's files under `dir` (laid out as a model folder: config, tokenizer, onnx/)
 * and answers each file's SHA-256 in hex, keyed by its path inside the folder.
 */
export function writeTinyModel(dir: string, options: { heavy?: number } = {}): TinyModelFiles {
  // The table's row count and `vocab_size` both follow TINY_VOCAB. An omitted `heavy` falls back
  // to the default of 0.
  return writeModelFolder(dir, {
    config: { hidden_size: TINY_DIMS, num_attention_heads: 1, num_hidden_layers: 0, vocab_size: TINY_VOCAB.length, max_position_embeddings: 512, type_vocab_size: 2 },
    vocab: TINY_VOCAB,
    onnx: tinyOnnxModel(options.heavy),
  });
}

/**
 * Writes a BERT model folder (config, WordPiece tokenizer over `vocab`, onnx/model_quantized.onnx)
 * and answers each file's SHA-256 in hex, keyed by its path inside the folder.
 */
export function writeModelFolder(dir: string, model: { config: Record<string, unknown>; vocab: readonly string[]; onnx: Uint8Array }): TinyModelFiles {
  // `model.config` is spread last, so a caller can override the model type and architecture.
  const files: Record<string, Uint8Array | string> = {
    'config.json': JSON.stringify({ model_type: 'bert', architectures: ['BertModel'], ...model.config }),
    'tokenizer.json': JSON.stringify(tokenizerJson(model.vocab)),
    'tokenizer_config.json': JSON.stringify({
      tokenizer_class: 'BertTokenizer',
      do_lower_case: true,
      model_max_length: 512,
      cls_token: '[CLS]',
      sep_token: '[SEP]',
      pad_token: '[PAD]',
      unk_token: '[UNK]',
      mask_token: '[MASK]',
    }),
    'onnx/model_quantized.onnx': model.onnx,
  };
  const hashes: TinyModelFiles = {};
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, name);
    // Creates `onnx/` on demand, and `dir` itself if it does not exist yet.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    // Hashes the content in memory instead of reading the file back; strings are encoded as UTF-8
    // both here and in the write, so the digest matches the file.
    hashes[name] = createHash('sha256').update(content).digest('hex');
  }
  return hashes;
}
