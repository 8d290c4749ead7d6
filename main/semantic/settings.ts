// The sentence-embedding model of semantic search, pinned by id, revision and the SHA-256 of each
// file the runner reads. Files are fetched once into the cache (or copied there by hand on a
// machine without access to the model host) and checked before every load. Only a build whose
// pin has been emptied trusts the first complete download and records its hashes.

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

// The published files of the model at this commit: the weights' hash is the one in the
// repository's LFS pointer. Moved with `npx tsx scripts/pin-model.ts <revision>` on a machine
// that reaches the model host. The quantised weights are 22,972,370 bytes.
export const EMBEDDING_MODEL: ModelPin = {
  id: 'Xenova/all-MiniLM-L6-v2',
  revision: 'da5f6eac91a9596269707e15ec694e50e25a0d14',
  host: 'https://huggingface.co',
  files: {
    'config.json': '7135149f7cffa1a573466c6e4d8423ed73b62fd2332c575bf738a0d033f70df7',
    'tokenizer.json': 'da0e79933b9ed51798a3ae27893d3c5fa4a201126cef75586296df9b4d2c62a0',
    'tokenizer_config.json': '9261e7d79b44c8195c1cada2b453e55b00aeb81e907a6664974b4d7776172ab3',
    // 8-bit quantised weights ("q8").
    'onnx/model_quantized.onnx': 'afdb6f1a0e45b715d0bb9b11772f032c399babd23bfc31fed1c170afc848bdb1',
  },
};

/**
 * Test only: with CORVANE_TEST_MODEL_PIN set to a JSON {revision, files}, browser tests load a
 * stand-in model placed in the cache under the same id. Anything else there is ignored.
 */
export function embeddingModelPin(env: NodeJS.ProcessEnv = process.env): ModelPin {
  const raw = env.CORVANE_TEST_MODEL_PIN;
  if (!raw) return EMBEDDING_MODEL;
  try {
    const { revision, files } = JSON.parse(raw) as { revision?: unknown; files?: unknown };
    if (typeof revision !== 'string' || typeof files !== 'object' || files === null) return EMBEDDING_MODEL;
    const names = Object.keys(EMBEDDING_MODEL.files);
    const given = files as Record<string, unknown>;
    if (!names.every((n) => typeof given[n] === 'string')) return EMBEDDING_MODEL;
    return { ...EMBEDDING_MODEL, revision, files: Object.fromEntries(names.map((n) => [n, given[n] as string])) };
  } catch {
    return EMBEDDING_MODEL;
  }
}
