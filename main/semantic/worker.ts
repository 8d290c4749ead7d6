// The embedding worker: loads the model once and answers embedding requests, so inference never
// holds up the main process's event loop. Built as its own bundle beside the main one.
import { parentPort, workerData } from 'node:worker_threads';
import { loadModelRunner } from './model';
import type { WorkerReply, WorkerRequest, WorkerSetup } from './embedder';
import { errorText } from '../../shared/error-text';

const port = parentPort;
if (!port) throw new Error('the embedding worker must run in a worker thread');
const setup = workerData as WorkerSetup;

try {
  const run = await loadModelRunner(setup.cacheDir, setup.modelId, setup.threads);
  port.on('message', (req: WorkerRequest) => {
    run(req.texts).then(
      (vectors) => port.postMessage({ id: req.id, vectors } satisfies WorkerReply, [vectors.buffer as ArrayBuffer]),
      (err: unknown) => port.postMessage({ id: req.id, error: errorText(err) } satisfies WorkerReply),
    );
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
} catch (err) {
  port.postMessage({ failed: errorText(err) } satisfies WorkerReply);
}
