/*
 * Tests the embedding model loader against a tiny generated model, from file download and hash
 * checks to vectors and a search through the service. The model is written once into a source
 * folder, and its file hashes become the pin that the tests use. Each test takes its own cache
 * folder, either filled from that source or left absent, and a fake fetch serves the same files in
 * place of the network. Altered, missing or undownloadable files must surface as one error type.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTinyModel } from '../test/tiny-model';
import { FakeHistory } from '../test/fake-history';
import { DIMS, loadEmbedder, modelDir, ModelUnavailableError, prepareModelFiles, RECORDED_PIN, type FetchFn } from './semantic-embedder';
import { EMBEDDING_MODEL, type ModelPin } from './semantic-settings';
import { SemanticService } from './semantic';

// A tiny model written by our own generator, seeded under the production model id.
let source: string;
let pin: ModelPin;
let root: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-model-'));
  source = path.join(root, 'source');
  // Host and model id stay those of production, so URLs and cache paths are built as in real use;
  // only the revision and the file hashes belong to the tiny model.
  pin = { ...EMBEDDING_MODEL, revision: 'tiny', files: writeTinyModel(source) };
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let seq = 0;
/**
 * The counter gives each call a new path, so no test sees files cached by another. An unseeded
 * folder is only named, not created, which leaves that to the loader.
 */
function cacheDir(seeded: boolean): string {
  const dir = path.join(root, `cache-${seq++}`);
  if (seeded) fs.cpSync(source, modelDir(dir, pin), { recursive: true });
  return dir;
}

// Serves the repository files at the pinned revision from the source folder.
function host(tamper = false): { fetch: FetchFn; urls: string[] } {
  const urls: string[] = [];
  const prefix = `${pin.host}/${pin.id}/resolve/${pin.revision}/`;
  return {
    urls,
    fetch: async (url) => {
      urls.push(url);
      // A URL outside the pinned prefix yields a name that is not in the pin and gets a 404, so
      // asking for a wrong revision fails the download.
      const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
      if (!(name in pin.files)) return new Response('not found', { status: 404 });
      const bytes = fs.readFileSync(path.join(source, name));
      // Flips one bit of the last byte. The length stays the same, so a size check alone would not
      // notice.
      if (tamper && name.endsWith('.onnx')) bytes[bytes.length - 1] ^= 1;
      return new Response(bytes);
    },
  };
}

/**
 * Equals the cosine similarity here, because the rows have length 1.
 */
const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * b[i], 0);

describe('embedding runner', () => {
  it('embeds with mean pooling and normalisation from a seeded cache, offline', async () => {
    const embed = await loadEmbedder(cacheDir(true), { pin, allowDownload: false });
    const texts = ['The deploy FAILED today', 'deploy failed', 'pizza recipe with cheese'];
    const rows = await embed(texts);
    expect(rows.map((r) => r.length)).toEqual([DIMS, DIMS, DIMS]);
    for (const r of rows) expect(Math.hypot(...r)).toBeCloseTo(1, 5);
    expect(dot(rows[0], rows[1])).toBeGreaterThan(dot(rows[0], rows[2]));
    // A batch answers in input order, the same as one text at a time.
    const [single] = await embed([texts[2]]);
    // Compared to five decimals, not exactly, as batched and single runs may differ in
    // floating-point rounding.
    for (let i = 0; i < DIMS; i++) expect(single[i]).toBeCloseTo(rows[2][i], 5);
  });

  it('fetches missing files at the pinned revision, then loads', async () => {
    const dir = cacheDir(false);
    const served = host();
    const embed = await loadEmbedder(dir, { pin, fetch: served.fetch });
    // Spelled out in full rather than built from the pin, so a change of host, model id or URL
    // layout is noticed.
    expect(served.urls.every((u) => u.startsWith(`https://huggingface.co/Xenova/all-MiniLM-L6-v2/resolve/tiny/`))).toBe(true);
    expect(served.urls).toHaveLength(4);
    expect((await embed(['hello world']))[0]).toHaveLength(DIMS);
    // Once cached, nothing is fetched again.
    await prepareModelFiles(dir, { pin, fetch: served.fetch });
    expect(served.urls).toHaveLength(4);
  });

  // Folders and tampered hosts are made inside functions because this table is built during
  // collection, before beforeAll has set root, source and pin.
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
  ])('reports the model as unavailable with %s', async (name, makeDir, options, message) => {
    const dir = makeDir();
    // Turns the rejection into a value. Should loading succeed, err is the embed function and the
    // instance check below fails.
    const err = await loadEmbedder(dir, { pin, ...options }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModelUnavailableError);
    expect((err as Error).message).toMatch(message);
    // A download that fails its check is never put in place.
    if (name.startsWith('a download')) expect(fs.existsSync(path.join(modelDir(dir, pin), 'onnx'))).toBe(false);
  });

  it('trusts the first download of an unpinned model, then holds the cache to it', async () => {
    // Keeps the file names, so the loader knows what to fetch, but drops the revision and the
    // expected hashes.
    const unpinned: ModelPin = { ...pin, revision: '', files: Object.fromEntries(Object.keys(pin.files).map((n) => [n, ''])) };
    const urls: string[] = [];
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
    // Found through the pinned model's folder, so this relies on the cache path not depending on
    // revision or hashes.
    const recorded = path.join(modelDir(dir, pin), RECORDED_PIN);
    // The hashes recorded after download must equal those the generator gave for the same bytes.
    expect(JSON.parse(fs.readFileSync(recorded, 'utf8')).files).toEqual(pin.files);
    // The mask removes the file-type bits, leaving the permissions: read and write for the owner
    // only.
    expect(fs.statSync(recorded).mode & 0o777).toBe(0o600);
    expect(urls).toHaveLength(4);
    // Later loads check against the recorded hashes and fetch nothing.
    await prepareModelFiles(dir, { pin: unpinned, allowDownload: false });
    fs.appendFileSync(path.join(modelDir(dir, pin), 'onnx/model_quantized.onnx'), 'x');
    // A changed file must be refused, not recorded as a new first download.
    await expect(prepareModelFiles(dir, { pin: unpinned, allowDownload: false })).rejects.toThrow(/model_quantized\.onnx does not match/);
  });

  it('drives a build and a search by meaning through the service', async () => {
    const dir = cacheDir(false);
    // The copy must land in the same models folder that the loader below is given, since downloads
    // are off.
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
      // Resolves at once, so the build does not wait between steps.
      pause: () => Promise.resolve(),
    });
    // The build has to finish before the query, which searches the index it makes.
    await svc.build();
    expect(svc.getStatus()).toEqual({ state: 'ready', indexedMessages: 4, modelReady: true });
    const hits = await svc.query('release deploy failed');
    // Message 2 shares release, deploy and failed with the query, while message 4 shares only
    // failed. All four messages come back, so it is the ranking that is tested.
    expect(hits.map((h) => h.messageId)[0]).toBe('2');
    expect(hits).toHaveLength(4);
  });
});
