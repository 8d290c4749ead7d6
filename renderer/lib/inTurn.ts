let turn: Promise<unknown> = Promise.resolve();

/**
 * Runs heavy page work one job per task, each job once the one before it has settled: the code
 * blocks and diagrams of a chat's first screen all wait for their library to load and would
 * otherwise all run in the one task that finished loading it (80-100 ms and more under load).
 */
export function inTurn<T>(work: () => T | Promise<T>): Promise<T> {
  const run = turn.then(nextTask).then(work);
  turn = run.catch(() => undefined);
  return run;
}

/** Resolves in a fresh task: a message to ourselves, which no timer clamping delays. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
