// The sentence-embedding runner itself: all-MiniLM-L6-v2 with 8-bit weights through
// @huggingface/transformers, mean pooling and L2 normalisation, 384 values per text. It runs
// inside the embedding worker (worker.ts), never on the main process's loop.

export const DIMS = 384;
/** The model was trained on inputs of at most this many word pieces, [CLS] and [SEP] included. */
export const MAX_TOKENS = 256;

export type ModelRunner = (texts: string[]) => Promise<Float32Array>;

/**
 * The word pieces of one text with [CLS] and [SEP], cut to `max` pieces with the closing [SEP]
 * kept (the library's own truncation drops it).
 */
export function truncateIds(ids: readonly number[], max: number, sepId: number): number[] {
  if (ids.length <= max) return [...ids];
  const out = ids.slice(0, max - 1);
  out.push(sepId);
  return out;
}

/** Loads the model from `cacheDir` (files already checked) and answers a runner over it. */
export async function loadModelRunner(cacheDir: string, modelId: string, threads: number): Promise<ModelRunner> {
  const { env, pipeline, Tensor, mean_pooling } = await import('@huggingface/transformers');
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = cacheDir;
  env.cacheDir = cacheDir;
  const extractor = await pipeline('feature-extraction', modelId, {
    dtype: 'q8',
    device: 'cpu',
    local_files_only: true,
    session_options: { intraOpNumThreads: threads, interOpNumThreads: 1 },
  });
  const tokenizer = extractor.tokenizer;
  const sepId = tokenizer.sep_token_id ?? tokenizer.encode('')[1];
  const padId = tokenizer.pad_token_id ?? 0;

  return async (texts) => {
    if (texts.length === 0) return new Float32Array(0);
    const encoded = texts.map((t) => truncateIds(tokenizer.encode(t), MAX_TOKENS, sepId));
    const width = Math.max(...encoded.map((ids) => ids.length));
    const ids = new BigInt64Array(texts.length * width).fill(BigInt(padId));
    const mask = new BigInt64Array(texts.length * width);
    encoded.forEach((row, i) => {
      for (let j = 0; j < row.length; j++) {
        ids[i * width + j] = BigInt(row[j]);
        mask[i * width + j] = 1n;
      }
    });
    const dims = [texts.length, width];
    const attention = new Tensor('int64', mask, dims);
    const outputs = await extractor.model({
      input_ids: new Tensor('int64', ids, dims),
      attention_mask: attention,
      token_type_ids: new Tensor('int64', new BigInt64Array(texts.length * width), dims),
    });
    const hidden = outputs.last_hidden_state ?? outputs.logits ?? outputs.token_embeddings;
    const pooled = mean_pooling(hidden, attention).normalize(2, -1);
    const data = pooled.data;
    if (!(data instanceof Float32Array) || data.length !== texts.length * DIMS) {
      throw new Error(`the embedding model answered ${data.length} values for ${texts.length} texts`);
    }
    return data;
  };
}
