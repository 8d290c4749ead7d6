import { markdownTree } from './pipeline';
import { READY, type TreeReply, type TreeRequest } from './protocol';
import { warmUp } from './warmup';

// Parses off the page's thread: a long or hostile text costs this worker, never the window.
const scope = self as unknown as { postMessage(message: TreeReply): void };

addEventListener('message', (event: MessageEvent<TreeRequest>) => {
  const { id, text } = event.data;
  let reply: TreeReply;
  try {
    reply = { id, tree: markdownTree(text) };
  } catch {
    reply = { id, tree: null };
  }
  scope.postMessage(reply);
});

scope.postMessage({ id: READY, tree: null });
// One pass per task, so that a job that arrives meanwhile waits for one pass at most. A few
// passes compile the hot paths; more grow the page's process by tens of megabytes.
warmUp(markdownTree, (next) => setTimeout(next, 0), 10);
