/*
 * Runs the embedding runner, its model cache and the search service against a tiny generated model
 * whose files and hashes are made once before the tests. Each test takes a cache directory of its
 * own, either seeded from that source folder or left empty, and downloads are switched off or
 * answered by a fake fetch. The early tests follow a model from download through hash check to
 * vectors. The later ones watch the worker: the order of its work, how it batches and truncates,
 * what happens when it fails or goes away, and whether the main loop stays free.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeTinyModel } from '../../test/tiny-model';
import { FakeHistory } from '../../test/fake-history';
import { DIMS, embeddingThreads, loadEmbedder, modelDir, ModelUnavailableError, pinState, prepareModelFiles, RECORDED_PIN, type FetchFn } from './embedder';
import { MAX_TOKENS, truncateIds } from './model';
import { EMBEDDING_MODEL, embeddingModelPin, type ModelPin } from './settings';
import { SemanticService } from './service';

// A tiny model written by our own generator, seeded under the production model id.
let source: string;
/**
 * Set in beforeAll, so it can be read in hooks and tests but not while a describe body is still
 * being collected.
 */
let pin: ModelPin;
/**
 * Parent of every folder the tests write, so one removal at the end clears them all.
 */
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-model-'));
  source = path.join(root, 'source');
  // Keeps the id and host of the production pin and swaps only the revision and hashes, so the
  // cache folder and URLs have the production shape while the hashes match the generated files.
  pin = { ...EMBEDDING_MODEL, revision: 'tiny', files: writeTinyModel(source) };
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the cache folders (cache-0, cache-1 and so on), so a test that damages its files cannot
 * disturb another.
 */
let seq = 0;
/**
 * An unseeded call only returns a path; the folder does not exist until the code under test or the
 * test itself creates it.
 */
function cacheDir(seeded: boolean): string {
  const dir = path.join(root, `cache-${seq++}`);
  if (seeded) fs.cpSync(source, modelDir(dir, pin), { recursive: true });
  return dir;
}

// Serves the repository files at the pinned revision from the source folder.
function host(tamper = false): { fetch: FetchFn; urls: string[] } {
  const urls: string[] = [];
  // Includes the revision, so a request for any other revision falls through to the 404 below.
  const prefix = `${pin.host}/${pin.id}/resolve/${pin.revision}/`;
  return {
    urls,
    // Each request is recorded before it is answered, so refused ones count too. The caller holds
    // the same array and sees it grow.
    fetch: async (url) => {
      urls.push(url);
      const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
      if (!(name in pin.files)) return new Response('not found', { status: 404 });
      const bytes = fs.readFileSync(path.join(source, name));
      // Flips one bit of the buffer just read. The length stays the same, so only a content hash
      // can tell the difference, and the source file on disk is untouched.
      if (tamper && name.endsWith('.onnx')) bytes[bytes.length - 1] ^= 1;
      return new Response(bytes);
    },
  };
}

/**
 * The rows are unit length, so this plain dot product is their cosine similarity.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i], 0);

describe('embedding runner', () => {
  it('embeds with mean pooling and normalisation from a seeded cache, offline', async () => {
    const embed = await loadEmbedder(cacheDir(true), { pin, allowDownload: false });
    const texts = ['The deploy FAILED today', 'deploy failed', 'pizza recipe with cheese'];
    const rows = await embed(texts);
    expect(rows.map((r) => r.length)).toEqual([DIMS, DIMS, DIMS]);
    // Five digits means the norm may differ from 1 by less than 0.000005.
    for (const r of rows) expect(Math.hypot(...r)).toBeCloseTo(1, 5);
    expect(dot(rows[0], rows[1])).toBeGreaterThan(dot(rows[0], rows[2]));
    // A batch answers in input order, the same as one text at a time.
    const [single] = await embed([texts[2]]);
    for (let i = 0; i < DIMS; i++) expect(single[i]).toBeCloseTo(rows[2][i], 5);
  });

  it('answers a query before indexing work that waits in the worker', async () => {
    const embed = await loadEmbedder(cacheDir(true), { pin, allowDownload: false, threads: 1 });
    try {
      const order: string[] = [];
      const texts = Array.from({ length: 8 }, (_, i) => `the deploy of release ${i} failed on the server today`);
      // All twelve batches are requested before the query and none is awaited, so the query
      // arrives behind a full queue. Each name is pushed on completion, which makes the array the
      // order of finishing.
      const indexing = Array.from({ length: 12 }, (_, i) => embed(texts, 'index').then(() => order.push(`index ${i}`)));
      const query = embed(['deploy failed'], 'query').then(() => order.push('query'));
      await Promise.all([...indexing, query]);
      // At most the batch that was running when the query arrived goes before it.
      expect(order.indexOf('query')).toBeLessThanOrEqual(1);
    } finally {
      await embed.close();
    }
  });

  it('fetches missing files at the pinned revision, then loads', async () => {
    const dir = cacheDir(false);
    const served = host();
    const embed = await loadEmbedder(dir, { pin, fetch: served.fetch });
    expect(served.urls.every((u) => u.startsWith(`https://huggingface.co/Xenova/all-MiniLM-L6-v2/resolve/tiny/`))).toBe(true);
    // One request per file named in the pin.
    expect(served.urls).toHaveLength(4);
    expect((await embed(['hello world']))[0]).toHaveLength(DIMS);
    // Once cached, nothing is fetched again.
    await prepareModelFiles(dir, { pin, fetch: served.fetch });
    expect(served.urls).toHaveLength(4);
  });

  // The caches are made by functions because the table is built during collection, before
  // beforeAll has set the root folder and the pin.
  it.each([
    ['no cache and downloads off', () => cacheDir(false), { allowDownload: false }, /model file config\.json is missing in/],
    ['no network', () => cacheDir(false), { fetch: () => Promise.reject(new Error('getaddrinfo ENOTFOUND')) }, /could not download .*ENOTFOUND/],
    ['a download that fails its hash', () => cacheDir(false), { fetch: (url: string) => host(true).fetch(url) }, /downloaded .*model_quantized\.onnx does not match/],
    [
      'an altered cached file',
      () => {
        const dir = cacheDir(true);
        fs.appendFileSync(path.join(modelDir(dir, pin), 'onnx/model_quantized.onnx'), 'x');
        return dir;
      },
      { allowDownload: false },
      /model_quantized\.onnx does not match its pinned hash/,
    ],
    [
      // The fault to tell is the file on disk, not the download that could not replace it.
      'a half-written cached file and no network',
      () => {
        const dir = cacheDir(true);
        const file = path.join(modelDir(dir, pin), 'onnx/model_quantized.onnx');
        // Halves the size in whole bytes, so a file of 1001 bytes is cut to 500.
        fs.truncateSync(file, fs.statSync(file).size >> 1);
        return dir;
      },
      { fetch: () => Promise.reject(new Error('fetch failed')) },
      /^the embedding model file onnx\/model_quantized\.onnx does not match its pinned hash in .*fetch failed$/,
    ],
  ])('reports the model as unavailable with %s', async (name, makeDir, options, message) => {
    const dir = makeDir();
    // Turns the rejection into a value. If the load succeeded, the value would be the embedder and
    // the instance check would fail.
    const err = await loadEmbedder(dir, { pin, ...options }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModelUnavailableError);
    expect((err as Error).message).toMatch(message);
    // A download that fails its check is never put in place.
    if (name.startsWith('a download')) expect(fs.existsSync(path.join(modelDir(dir, pin), 'onnx'))).toBe(false);
  });

  it('trusts the first download of an unpinned model, then holds the cache to it', async () => {
    // Keeps the file names but carries neither a revision nor usable hashes, so nothing in the pin
    // can vouch for a file.
    const unpinned: ModelPin = { ...pin, revision: '', files: Object.fromEntries(Object.keys(pin.files).map((n) => [n, ''])) };
    const urls: string[] = [];
    // Answers only under the main branch; a request at another revision gets a 404 and the load
    // fails.
    const fetchMain: FetchFn = async (url) => {
      urls.push(url);
      const prefix = `${pin.host}/${pin.id}/resolve/main/`;
      return url.startsWith(prefix) ? new Response(fs.readFileSync(path.join(source, url.slice(prefix.length)))) : new Response('', { status: 404 });
    };
    const dir = cacheDir(false);
    // Without a download nothing is trusted.
    await expect(prepareModelFiles(dir, { pin: unpinned, allowDownload: false })).rejects.toThrow(/is missing/);
    const embed = await loadEmbedder(dir, { pin: unpinned, fetch: fetchMain });
    expect((await embed(['hello']))[0]).toHaveLength(DIMS);
    const recorded = path.join(modelDir(dir, pin), RECORDED_PIN);
    // The recorded hashes must equal those the generator returned, which ties the record to the
    // bytes that were served.
    expect(JSON.parse(fs.readFileSync(recorded, 'utf8')).files).toEqual(pin.files);
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect(fs.statSync(recorded).mode & 0o777).toBe(0o600);
    expect(urls).toHaveLength(4);
    // Later loads check against the recorded hashes and fetch nothing.
    await prepareModelFiles(dir, { pin: unpinned, allowDownload: false });
    // One extra byte changes the hash, and the recorded hashes must catch it just as pinned ones
    // would.
    fs.appendFileSync(path.join(modelDir(dir, pin), 'onnx/model_quantized.onnx'), 'x');
    await expect(prepareModelFiles(dir, { pin: unpinned, allowDownload: false })).rejects.toThrow(/model_quantized\.onnx does not match/);
  });

  it('drives a build and a search by meaning through the service', async () => {
    const dir = cacheDir(false);
    fs.cpSync(source, modelDir(path.join(dir, 'models'), pin), { recursive: true });
    const texts: Record<number, string> = {
      4: 'the nightly backup failed',
      3: 'pizza recipe with tomato and cheese',
      2: 'deploy of the release version failed',
      1: 'weather tomorrow is sunny',
    };
    const history = new FakeHistory().addChat('7', 'Ops bot', 4, (m) => texts[m]);
    const svc = new SemanticService(history, dir, () => {}, {
      loadEmbedder: () => loadEmbedder(path.join(dir, 'models'), { pin, allowDownload: false }),
    });
    await svc.build();
    expect(svc.getStatus()).toEqual({ state: 'ready', indexedMessages: 4, modelReady: true });
    const hits = await svc.query('release deploy failed');
    // Message 2 holds all three query words, while message 4 shares only "failed". The other two
    // still come back, ranked lower.
    expect(hits.map((h) => h.messageId)[0]).toBe('2');
    expect(hits).toHaveLength(4);
  });
});

describe('the committed pin', () => {
  it('names the published commit and a SHA-256 for every file the runner reads', () => {
    expect(pinState(EMBEDDING_MODEL)).toBe('pinned');
    // Forty hex digits are a full commit id, which cannot move the way a branch name can.
    expect(EMBEDDING_MODEL.revision).toMatch(/^[0-9a-f]{40}$/);
    expect(Object.keys(EMBEDDING_MODEL.files).sort()).toEqual(['config.json', 'onnx/model_quantized.onnx', 'tokenizer.json', 'tokenizer_config.json']);
    // A pin that is neither complete nor empty is refused rather than trusted.
    const torn: ModelPin = { ...pin, files: { ...pin.files, 'config.json': '' } };
    // The seeded cache holds every file, so the refusal comes from the pin and not from the
    // folder. The promise is returned because the test is not async and would otherwise end before
    // the check.
    return expect(prepareModelFiles(cacheDir(true), { pin: torn, allowDownload: false })).rejects.toThrow(/pin .* is incomplete/);
  });

  it('loads a model folder copied in by hand with downloads off, and refuses one altered byte', async () => {
    const dir = cacheDir(true);
    const nothing: FetchFn = () => Promise.reject(new Error('no network here'));
    // The fetch rejects on any call, so this also shows that a matching folder needs no network.
    await expect(prepareModelFiles(dir, { pin, allowDownload: false, fetch: nothing })).resolves.toBe(modelDir(dir, pin));
    const file = path.join(modelDir(dir, pin), 'tokenizer.json');
    const bytes = fs.readFileSync(file);
    bytes[bytes.length >> 1] ^= 1;
    fs.writeFileSync(file, bytes);
    await expect(prepareModelFiles(dir, { pin, allowDownload: false, fetch: nothing })).rejects.toThrow(/tokenizer\.json does not match its pinned hash/);
    // The committed pin holds a hand-copied folder of other files to the published hashes.
    await expect(prepareModelFiles(cacheDir(true), { allowDownload: false })).rejects.toThrow(/does not match its pinned hash/);
  });

  it('is replaced only by a well-formed test pin', () => {
    // Identity is compared, not just content: with no override, or a malformed one, the committed
    // object itself comes back.
    expect(embeddingModelPin({})).toBe(EMBEDDING_MODEL);
    expect(embeddingModelPin({ CORVANE_TEST_MODEL_PIN: '{"revision":1}' })).toBe(EMBEDDING_MODEL);
    // The override gives only the revision and files; the id and host still come from the
    // committed pin.
    expect(embeddingModelPin({ CORVANE_TEST_MODEL_PIN: JSON.stringify({ revision: 'tiny', files: pin.files }) })).toEqual(pin);
  });
});

describe('the embedding worker', () => {
  const words = (word: string, n: number) => Array.from({ length: n }, () => word).join(' ');

  it('keeps the closing [SEP] when it cuts an input at 256 word pieces', async () => {
    // With a limit of 4 and a closing id of 3, the first three ids stay and the last place goes to
    // the 3, so 12 is dropped. The shorter input below passes unchanged.
    expect(truncateIds([2, 10, 11, 12, 3], 4, 3)).toEqual([2, 10, 11, 3]);
    expect(truncateIds([2, 10, 3], 4, 3)).toEqual([2, 10, 3]);
    const embed = await loadEmbedder(cacheDir(true), { pin, allowDownload: false, threads: 1 });
    try {
      // [CLS], 254 words, [SEP]: exactly the limit. The long text's words after those count for nothing.
      const [cut, long] = await embed([words('deploy', MAX_TOKENS - 2), `${words('deploy', MAX_TOKENS - 2)} ${words('pizza', 100)}`]);
      for (let i = 0; i < DIMS; i++) expect(long[i]).toBeCloseTo(cut[i], 6);
    } finally {
      await embed.close();
    }
  });

  it('embeds a page in batches of similar length and stores the vectors in page order', async () => {
    const dir = cacheDir(false);
    fs.cpSync(source, modelDir(path.join(dir, 'models'), pin), { recursive: true });
    const vocab = ['deploy', 'failed', 'pizza', 'cheese', 'weather', 'sunny', 'backup', 'server', 'invoice', 'paid'];
    // Lengths run from 1 to 23 words and jump between neighbours: messages 1, 2, 3 and 4 get 8,
    // 15, 22 and 6. Page order is therefore far from length order, and sorting has to move rows.
    const text = (m: number) => Array.from({ length: 1 + ((m * 7) % 23) }, (_, j) => vocab[(m + j * 3) % vocab.length]).join(' ');
    const history = new FakeHistory().addChat('7', 'Ops bot', 40, text);
    const embed = await loadEmbedder(path.join(dir, 'models'), { pin, allowDownload: false, threads: 1 });
    const batches: string[][] = [];
    const svc = new SemanticService(history, dir, () => {}, {
      // Records each batch before passing it on. The wrapper has no close of its own, so the
      // finally block closes the inner embedder.
      loadEmbedder: async () => (texts) => (batches.push(texts), embed(texts)),
    });
    try {
      await svc.build();
      // Forty messages in batches of eight make five.
      expect(batches.map((b) => b.length)).toEqual([8, 8, 8, 8, 8]);
      for (const b of batches) expect(b.map((t) => t.length)).toEqual([...b.map((t) => t.length)].sort((x, y) => x - y));
      const stored = new Float32Array(fs.readFileSync(path.join(dir, 'semantic', 'vectors.bin')).buffer.slice(0));
      for (let row = 0; row < 40; row++) {
        // Rows run from the highest message id down: row 0 is message 40 and row 39 is message 1.
        // A vector left in its sorted place would not match the text embedded alone.
        const [alone] = await embed([text(40 - row)]);
        // Checks every 37th value as a sample of the row.
        for (let i = 0; i < DIMS; i += 37) expect(stored[row * DIMS + i]).toBeCloseTo(alone[i], 5);
      }
    } finally {
      await embed.close();
    }
  });

  it('reports a worker that cannot load the model as unavailable, and the app goes on', async () => {
    const broken = path.join(root, 'broken');
    fs.cpSync(source, broken, { recursive: true });
    fs.writeFileSync(path.join(broken, 'onnx/model_quantized.onnx'), 'not a model');
    // Pins the hash of the broken content, so the file passes the hash check and the failure comes
    // from loading it.
    const brokenPin: ModelPin = { ...pin, files: { ...pin.files, 'onnx/model_quantized.onnx': createHash('sha256').update('not a model').digest('hex') } };
    const dir = cacheDir(false);
    fs.cpSync(broken, modelDir(path.join(dir, 'models'), pin), { recursive: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events: unknown[] = [];
    const svc = new SemanticService(new FakeHistory().addChat('7', 'Ops bot', 3), dir, (s) => events.push(s), {
      loadEmbedder: () => loadEmbedder(path.join(dir, 'models'), { pin: brokenPin, allowDownload: false, threads: 1 }),
    });
    // The build must resolve although the model cannot load; a rejection here would fail the test.
    await svc.build();
    expect(warn.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[semantic\] build error: could not load the embedding model/));
    expect(events.at(-1)).toEqual({ state: 'empty', indexedMessages: 0, modelReady: false });
    warn.mockRestore();
  });

  it('drops a model whose worker went away, so the status says so and the next build loads it again', async () => {
    const dir = cacheDir(false);
    fs.cpSync(source, modelDir(path.join(dir, 'models'), pin), { recursive: true });
    const history = new FakeHistory().addChat('7', 'Ops bot', 12);
    const loaded: Awaited<ReturnType<typeof loadEmbedder>>[] = [];
    const svc = new SemanticService(history, dir, () => {}, {
      loadEmbedder: async () => {
        const embed = await loadEmbedder(path.join(dir, 'models'), { pin, allowDownload: false, threads: 1 });
        loaded.push(embed);
        return embed;
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await svc.build();
      await svc.appendLive('7', '100', 1, 'deploy failed');
      expect(svc.getStatus()).toMatchObject({ modelReady: true, indexedMessages: 13 });
      // Closes the embedder without telling the service, which can only find out when its next
      // call fails.
      await loaded[0].close();
      await expect(svc.query('deploy')).rejects.toBeInstanceOf(ModelUnavailableError);
      expect(svc.getStatus().modelReady).toBe(false);
      await svc.build();
      // One load for each build. The index outlives the lost model, so the count below is still
      // 13.
      expect(loaded).toHaveLength(2);
      expect(svc.getStatus()).toEqual({ state: 'ready', indexedMessages: 13, modelReady: true });
    } finally {
      warn.mockRestore();
      // The first embedder is closed a second time here, so close has to tolerate being repeated.
      for (const e of loaded) await e.close();
    }
  });

  it('keeps the main loop responsive while 500 messages are embedded', async () => {
    // A model slow enough that one batch run on this thread would stall it far past 50 ms.
    const heavy = path.join(root, 'heavy');
    // The files are written straight into the model folder under this root, so it serves as a
    // ready cache without copying.
    const heavyPin: ModelPin = { ...pin, files: writeTinyModel(modelDir(heavy, pin), { heavy: 150 }) };
    const dir = cacheDir(false);
    const text = (m: number) => `the deploy of release ${m} failed on the server and the tests passed today with a bug fix report for the agent queue`;
    const history = new FakeHistory().addChat('7', 'Ops bot', 500, text);
    const loaded: Awaited<ReturnType<typeof loadEmbedder>>[] = [];
    const svc = new SemanticService(history, dir, () => {}, {
      loadEmbedder: async () => {
        loaded.push(await loadEmbedder(heavy, { pin: heavyPin, allowDownload: false, threads: 2 }));
        return loaded[0];
      },
    });
    try {
      // Loads the model before timing starts, so start-up does not count as a gap. The answer is
      // irrelevant, and a rejection is ignored.
      await svc.query('warm up').catch(() => {});
      let last = performance.now();
      let largest = 0;
      // A tick is due about every millisecond, so a long gap between two ticks means the main
      // thread was busy for that time.
      const timer = setInterval(() => {
        const now = performance.now();
        largest = Math.max(largest, now - last);
        last = now;
      }, 1);
      const started = performance.now();
      await svc.build();
      clearInterval(timer);
      // 500 messages in batches of 8 make 62.5, rounded up to 63. A build of 6300 ms gives 100 ms
      // a batch, and the largest gap must stay below that.
      const perBatch = (performance.now() - started) / 63;
      expect(svc.getStatus().indexedMessages).toBe(500);
      // Batches run off this thread: no gap of the main loop is as long as one batch. The 50 ms
      // goal itself is the benchmark's; a loaded machine stretches any gap measured here.
      expect(perBatch).toBeGreaterThan(largest);
    } finally {
      for (const e of loaded) await e.close();
    }
    // Half a minute alone; a loaded machine takes several times as long.
  }, 180_000);

  it('bounds the runner to half the cores, at most 4', () => {
    // Half is rounded down and then held between 1 and 4: 1 core gives 0, raised to 1; 3 gives 1;
    // 15 gives 7, cut to 4.
    expect([1, 2, 3, 8, 15, 64].map((n) => embeddingThreads(n))).toEqual([1, 1, 1, 4, 4, 4]);
  });
});
