// The embedding worker: loads the model once and answers embedding requests, so inference never
// holds up the main process's event loop. Built as its own bundle beside the main one.
//
// One request runs at a time. Requests wait in two queues, and a query's waits before indexing
// work: a search during a build or a burst of live messages waits at most for the batch that is
// running.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { loadModelRunner, type ModelRunner } from './model';
import type { EmbedLane, WorkerReply, WorkerRequest, WorkerSetup } from './embedder';
import { errorText } from '../../shared/error-text';

const port = parentPort;
if (!port) throw new Error('the embedding worker must run in a worker thread');
const setup = workerData as WorkerSetup;

function serve(port: MessagePort, run: ModelRunner): void {
  const waiting: Record<EmbedLane, WorkerRequest[]> = { query: [], index: [] };
  let running = false;
  const next = (): void => {
    if (running) return;
    const req = waiting.query.shift() ?? waiting.index.shift();
    if (!req) return;
    running = true;
    run(req.texts)
      .then(
        (vectors) => port.postMessage({ id: req.id, vectors } satisfies WorkerReply, [vectors.buffer as ArrayBuffer]),
        (err: unknown) => port.postMessage({ id: req.id, error: errorText(err) } satisfies WorkerReply),
      )
      .finally(() => {
        running = false;
        // Messages that arrived meanwhile are queued first, so a query among them goes next.
        setImmediate(next);
      });
  };
  port.on('message', (req: WorkerRequest) => {
    waiting[req.lane === 'query' ? 'query' : 'index'].push(req);
    next();
  });
}

try {
  serve(port, await loadModelRunner(setup.cacheDir, setup.modelId, setup.threads));
  port.postMessage({ ready: true } satisfies WorkerReply);
} catch (err) {
  port.postMessage({ failed: errorText(err) } satisfies WorkerReply);
}
