// The sentence-embedding model of semantic search, pinned by id, revision and the SHA-256 of each
// file the runner reads. Files are fetched once into the cache and checked before every load;
// while the pin is empty, the first complete download is trusted and its hashes recorded.

export type ModelPin = {
  /** Repository id on the model host; also the folder name inside the model cache. */
  id: string;
  /** Commit of the repository that the files are fetched from. */
  revision: string;
  /** Base URL of the model host. */
  host: string;
  /** Path inside the repository → lowercase hex SHA-256 of its content. */
  files: Readonly<Record<string, string>>;
};

// The revision and hashes are filled in with `npx tsx scripts/pin-model.ts <revision>` on a
// machine that reaches the model host.
export const EMBEDDING_MODEL: ModelPin = {
  id: 'Xenova/all-MiniLM-L6-v2',
  revision: '',
  host: 'https://huggingface.co',
  files: {
    'config.json': '',
    'tokenizer.json': '',
    'tokenizer_config.json': '',
    // 8-bit quantised weights ("q8").
    'onnx/model_quantized.onnx': '',
  },
};
