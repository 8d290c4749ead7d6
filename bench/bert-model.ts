// A random-weight stand-in for all-MiniLM-L6-v2 of the published shape, for the benchmark when
// the real files are absent: 6 BERT layers, hidden size 384, 12 heads, feed-forward 1,536,
// 30,522 word pieces, 512 positions, weights in 8 bits as dynamic quantisation writes them
// (DynamicQuantizeLinear + MatMulInteger), opset 17. The numbers it gives mean nothing; its cost
// per token is the real model's.
import { bytesField, FLOAT, INT64, INT8, intField, msg, mulberry32, node, SPECIAL, strField, tensor, valueInfo, writeModelFolder, type Field } from '../test/tiny-model';

/**
 * HIDDEN must divide evenly by HEADS: 384 / 12 gives 32 values per head, and BigInt() further down
 * throws on a fraction.
 */
const HIDDEN = 384;
const HEADS = 12;
const FFN = 1536;
const LAYERS = 6;
const VOCAB = 30_522;
const POSITIONS = 512;

/**
 * A view on the same memory, not a copy. Offset and length are passed so that an array covering
 * part of a larger buffer yields only its own part.
 */
const bytes = (a: ArrayBufferView): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

/** The word pieces: the special tokens, `words`, letters and digits with their "##" forms, then fillers. */
function vocabulary(words: readonly string[]): string[] {
  const out = [...SPECIAL];
  const seen = new Set(out);
  // A repeated piece keeps its first place, so a one-letter entry in `words` adds nothing after
  // the letters.
  const add = (t: string) => {
    if (!seen.has(t)) {
      seen.add(t);
      out.push(t);
    }
  };
  for (const c of 'abcdefghijklmnopqrstuvwxyz0123456789.,!?;:()[]{}-_/\'"#@%&*+=<>') {
    add(c);
    add(`##${c}`);
  }
  for (const w of words) add(w.toLowerCase());
  // Fills up to exactly VOCAB entries, one per row of the embedding table. `words` has to leave
  // room: this loop can only lengthen the list.
  for (let i = 0; out.length < VOCAB; i++) add(`[unused${i}]`);
  return out;
}

/** Writes the model folder and answers each file's SHA-256, keyed by its path inside the folder. */
export function writeBertModel(dir: string, words: readonly string[]): Record<string, string> {
  // The fixed seed gives the same weights on each run. All random tensors draw from this one
  // stream in call order, so moving or resizing one changes those after it.
  const rand = mulberry32(384_1536);
  const nodes: Field[] = [];
  const inits: Field[] = [];
  // ONNX wants nodes in topological order, so an `add` must come after the ones that produce its
  // inputs. Field 1 of the graph message holds nodes, field 5 below holds initialisers.
  const add = (op: string, inputs: string[], outputs: string[], attrs: Parameters<typeof node>[3] = []) => nodes.push(bytesField(1, node(op, inputs, outputs, attrs)));
  const init = (name: string, type: number, dims: number[], data: ArrayBufferView) => inits.push(bytesField(5, tensor(name, type, dims, bytes(data))));
  const floats = (n: number, f: () => number) => Float32Array.from({ length: n }, f);
  // Values run from -127 to 127. Leaving out -128 keeps the range symmetric, which matches the
  // zero point of 0 in `w_zero`.
  const int8s = (n: number) => Int8Array.from({ length: n }, () => Math.round((rand() * 2 - 1) * 127));
  // A uniform spread over ±a has standard deviation a / √3, so a = 0.02 · √3 ≈ 0.0346 gives 0.02.
  // Divided by 127, one integer step is about 0.000273.
  const weightScale = (0.02 * Math.sqrt(3)) / 127;

  init('one', FLOAT, [], new Float32Array([1]));
  init('half', FLOAT, [], new Float32Array([0.5]));
  init('sqrt2', FLOAT, [], new Float32Array([Math.SQRT2]));
  init('masked', FLOAT, [], new Float32Array([-10_000]));
  init('att_scale', FLOAT, [], new Float32Array([1 / Math.sqrt(HIDDEN / HEADS)]));
  // A 0 in a Reshape target copies that input dimension, so batch and sequence length stay free:
  // [2, 7, 384] becomes [2, 7, 12, 32], and `hidden_shape` turns it back.
  init('heads_shape', INT64, [4], new BigInt64Array([0n, 0n, BigInt(HEADS), BigInt(HIDDEN / HEADS)]));
  init('hidden_shape', INT64, [3], new BigInt64Array([0n, 0n, BigInt(HIDDEN)]));
  init('axes_1_2', INT64, [2], new BigInt64Array([1n, 2n]));
  init('axis_0', INT64, [1], new BigInt64Array([0n]));
  init('i0', INT64, [], new BigInt64Array([0n]));
  init('i1', INT64, [], new BigInt64Array([1n]));
  init('w_zero', INT8, [], new Int8Array([0]));
  init('w_scale', FLOAT, [], new Float32Array([weightScale]));
  const layerNorm = (x: string, name: string, out: string) => {
    init(`${name}_g`, FLOAT, [HIDDEN], floats(HIDDEN, () => 1));
    init(`${name}_b`, FLOAT, [HIDDEN], floats(HIDDEN, () => 0));
    add('LayerNormalization', [x, `${name}_g`, `${name}_b`], [out], [{ name: 'axis', int: -1 }]);
  };
  /** x · W + b with W in 8 bits and x quantised on the fly, as dynamic quantisation writes it. */
  const dense = (x: string, name: string, inDim: number, outDim: number, out: string) => {
    init(`${name}_w`, INT8, [inDim, outDim], int8s(inDim * outDim));
    init(`${name}_bias`, FLOAT, [outDim], floats(outDim, () => (rand() * 2 - 1) * 0.02));
    // Scale and zero point come from the range of x at run time. MatMulInteger subtracts the zero
    // points and sums in 32 bits; multiplying by the product of both scales then restores real
    // values before the bias is added.
    add('DynamicQuantizeLinear', [x], [`${name}_xq`, `${name}_xs`, `${name}_xz`]);
    add('MatMulInteger', [`${name}_xq`, `${name}_w`, `${name}_xz`, 'w_zero'], [`${name}_i32`]);
    add('Cast', [`${name}_i32`], [`${name}_f`], [{ name: 'to', int: FLOAT }]);
    add('Mul', [`${name}_xs`, 'w_scale'], [`${name}_s`]);
    add('Mul', [`${name}_f`, `${name}_s`], [`${name}_scaled`]);
    add('Add', [`${name}_scaled`, `${name}_bias`], [out]);
  };

  // Embeddings: word pieces (8 bits, dequantised), positions and token types, then LayerNorm.
  init('word_q', INT8, [VOCAB, HIDDEN], int8s(VOCAB * HIDDEN));
  // Fifty times the dense weights' scale: entries reach about ±1.73, with a standard deviation
  // near 1.
  init('word_scale', FLOAT, [], new Float32Array([weightScale * 50]));
  add('DequantizeLinear', ['word_q', 'word_scale', 'w_zero'], ['word_table']);
  init('position_table', FLOAT, [POSITIONS, HIDDEN], floats(POSITIONS * HIDDEN, () => (rand() * 2 - 1) * 0.05));
  init('type_table', FLOAT, [2, HIDDEN], floats(2 * HIDDEN, () => (rand() * 2 - 1) * 0.05));
  add('Gather', ['word_table', 'input_ids'], ['words'], [{ name: 'axis', int: 0 }]);
  add('Shape', ['input_ids'], ['ids_shape']);
  // `i1` is a scalar, so Gather yields a scalar length, which Range requires. A one-element list
  // would give a shape of [1] instead.
  add('Gather', ['ids_shape', 'i1'], ['seq_len'], [{ name: 'axis', int: 0 }]);
  add('Range', ['i0', 'seq_len', 'i1'], ['positions']);
  // Shape [1, sequence] lets one row of positions broadcast over the batch. Inputs longer than
  // POSITIONS would index past the position table.
  add('Unsqueeze', ['positions', 'axis_0'], ['positions_2d']);
  add('Gather', ['position_table', 'positions_2d'], ['position_emb'], [{ name: 'axis', int: 0 }]);
  add('Gather', ['type_table', 'token_type_ids'], ['type_emb'], [{ name: 'axis', int: 0 }]);
  add('Add', ['words', 'position_emb'], ['emb_1']);
  add('Add', ['emb_1', 'type_emb'], ['emb_2']);
  layerNorm('emb_2', 'emb_ln', 'h_0');

  // The attention mask as an additive bias over the keys: 0 for tokens, -10,000 for padding.
  add('Cast', ['attention_mask'], ['mask_f'], [{ name: 'to', int: FLOAT }]);
  add('Sub', ['one', 'mask_f'], ['mask_inv']);
  add('Mul', ['mask_inv', 'masked'], ['mask_bias']);
  // Shape [batch, 1, 1, sequence] broadcasts over heads and query positions, so a padded key is
  // masked for every query.
  add('Unsqueeze', ['mask_bias', 'axes_1_2'], ['mask_4d']);

  for (let l = 0; l < LAYERS; l++) {
    const h = `h_${l}`;
    // Tensor names must be unique in the graph, hence the layer prefix.
    const p = (s: string) => `l${l}_${s}`;
    // The keys' permutation also swaps the last two axes: queries [b, 12, s, 32] times keys [b,
    // 12, 32, s] give scores [b, 12, s, s] without a further transpose.
    for (const [part, perm] of [
      ['q', [0, 2, 1, 3]],
      ['k', [0, 2, 3, 1]],
      ['v', [0, 2, 1, 3]],
    ] as const) {
      dense(h, p(part), HIDDEN, HIDDEN, p(`${part}_flat`));
      add('Reshape', [p(`${part}_flat`), 'heads_shape'], [p(`${part}_heads`)]);
      add('Transpose', [p(`${part}_heads`)], [p(`${part}_t`)], [{ name: 'perm', ints: [...perm] }]);
    }
    add('MatMul', [p('q_t'), p('k_t')], [p('scores')]);
    add('Mul', [p('scores'), 'att_scale'], [p('scaled')]);
    // The bias has to go in before Softmax, where -10,000 drives a padded key's share to
    // practically zero while the rest still sum to 1.
    add('Add', [p('scaled'), 'mask_4d'], [p('masked')]);
    add('Softmax', [p('masked')], [p('probs')], [{ name: 'axis', int: -1 }]);
    add('MatMul', [p('probs'), p('v_t')], [p('context_heads')]);
    add('Transpose', [p('context_heads')], [p('context_t')], [{ name: 'perm', ints: [0, 2, 1, 3] }]);
    add('Reshape', [p('context_t'), 'hidden_shape'], [p('context')]);
    dense(p('context'), p('out'), HIDDEN, HIDDEN, p('attended'));
    add('Add', [p('attended'), h], [p('res_1')]);
    layerNorm(p('res_1'), p('ln_1'), p('h_mid'));
    dense(p('h_mid'), p('ffn_in'), HIDDEN, FFN, p('ffn_x'));
    // GELU, exact form: x · ½ · (1 + erf(x / √2)).
    add('Div', [p('ffn_x'), 'sqrt2'], [p('ffn_d')]);
    add('Erf', [p('ffn_d')], [p('ffn_e')]);
    add('Add', [p('ffn_e'), 'one'], [p('ffn_1e')]);
    add('Mul', [p('ffn_x'), p('ffn_1e')], [p('ffn_m')]);
    add('Mul', [p('ffn_m'), 'half'], [p('ffn_gelu')]);
    dense(p('ffn_gelu'), p('ffn_out'), FFN, HIDDEN, p('ffn_y'));
    add('Add', [p('ffn_y'), p('h_mid')], [p('res_2')]);
    // Each layer's result is the next one's input; the last takes the name declared as the graph's
    // output.
    layerNorm(p('res_2'), p('ln_2'), l === LAYERS - 1 ? 'last_hidden_state' : `h_${l + 1}`);
  }

  const graph = msg(
    ...nodes,
    strField(2, 'bert-shaped'),
    ...inits,
    bytesField(11, valueInfo('input_ids', INT64, ['batch_size', 'sequence_length'])),
    bytesField(11, valueInfo('attention_mask', INT64, ['batch_size', 'sequence_length'])),
    bytesField(11, valueInfo('token_type_ids', INT64, ['batch_size', 'sequence_length'])),
    bytesField(12, valueInfo('last_hidden_state', FLOAT, ['batch_size', 'sequence_length', HIDDEN])),
  );
  // LayerNormalization joined the standard operators in opset 17, so a lower number here would
  // leave those nodes undefined.
  const model = msg(intField(1, 8), strField(2, 'corvane-bench-bert'), bytesField(7, graph), bytesField(8, msg(strField(1, ''), intField(2, 17))));

  return writeModelFolder(dir, {
    config: {
      hidden_size: HIDDEN,
      num_attention_heads: HEADS,
      num_hidden_layers: LAYERS,
      intermediate_size: FFN,
      vocab_size: VOCAB,
      max_position_embeddings: POSITIONS,
      type_vocab_size: 2,
    },
    vocab: vocabulary(words),
    onnx: Uint8Array.from(model),
  });
}
