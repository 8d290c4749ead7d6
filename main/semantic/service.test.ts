import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SemanticStatus } from '../../shared/ipc-contract';
import { FakeHistory } from '../../test/fake-history';
import { DIMS, SemanticService, type EmbedFn } from './service';
import { loadIndex, saveIndex, snapshotIndex, nodeFileOps, type FileOps, type MetaItem } from './files';

// Bag of words hashed into the vector space, then normalised: texts sharing words score higher.
function wordVector(text: string): Float32Array {
  const v = new Float32Array(DIMS);
  for (const word of text.toLowerCase().split(/\W+/).filter(Boolean)) {
    let h = 2166136261;
    for (const ch of word) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
    v[(h >>> 0) % DIMS] += 1;
  }
  const norm = Math.hypot(...v) || 1;
  return v.map((x) => x / norm);
}

let dir: string;
let history: FakeHistory;
let events: SemanticStatus[];
let embedCalls: string[][];
const embed: EmbedFn = async (texts) => {
  embedCalls.push(texts);
  return texts.map(wordVector);
};
const loader = vi.fn(async () => embed);

function service(options: { loadEmbedder?: () => Promise<EmbedFn> } = {}): SemanticService {
  return new SemanticService(history, dir, (s) => events.push(s), {
    loadEmbedder: options.loadEmbedder ?? loader,
    pause: () => Promise.resolve(),
  });
}
const semanticDir = () => path.join(dir, 'semantic');
const readMeta = () => JSON.parse(fs.readFileSync(path.join(semanticDir(), 'meta.json'), 'utf8'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-semantic-'));
  history = new FakeHistory();
  events = [];
  embedCalls = [];
  loader.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('build', () => {
  it('covers a long chat over several runs, 3000 messages per run, newest first', async () => {
    history.addChat('1', 'Long', 7000).addChat('2', 'Short', 30);
    const svc = service();
    const counts: number[] = [];
    for (let run = 0; run < 3; run++) {
      await svc.build();
      counts.push(readMeta().items.length);
    }
    expect(counts).toEqual([3030, 6030, 7030]);
    const meta = readMeta();
    const longIds = meta.items.filter((i: MetaItem) => i.c === '1').map((i: MetaItem) => Number(i.m));
    expect(longIds).toEqual(Array.from({ length: 7000 }, (_, i) => 7000 - i));
    expect(meta.cursors).toEqual({ 1: 'done', 2: 'done' });
    expect(Object.keys(meta)).toEqual(['dims', 'items', 'cursors']);
    expect(Object.keys(meta.items[0])).toEqual(['c', 'm', 'd', 's']);
    expect(fs.statSync(path.join(semanticDir(), 'vectors.bin')).size).toBe(7030 * DIMS * 4);
    // A fourth run reads no page: every chat is done.
    const before = history.requests.length;
    await svc.build();
    expect(history.requests.length).toBe(before);
    expect(embedCalls.every((batch) => batch.length <= 8)).toBe(true);
  });

  it('moves past pages without text and keeps the cursor of a chat whose page failed', async () => {
    // Chat "p": its newest 150 messages carry no text, the 20 before them do.
    history.addChat('p', 'Photos', 170, (m) => (m <= 20 ? `caption ${m}` : ''));
    history.addChat('f', 'Flaky', 250);
    history.addChat('z', 'Last', 5);
    history.failOnce.add('f@151');
    const svc = service();
    await svc.build();

    let meta = readMeta();
    const count = (c: string) => meta.items.filter((i: MetaItem) => i.c === c).length;
    expect(count('p')).toBe(20);
    expect(meta.cursors.p).toBe('done');
    // The failure ended chat "f" for this run only; the chat after it was still indexed.
    expect(meta.cursors.f).toBe('151');
    expect(count('f')).toBe(100);
    expect(count('z')).toBe(5);

    await svc.build();
    meta = readMeta();
    expect(count('f')).toBe(250);
    expect(meta.cursors.f).toBe('done');
    expect(svc.getStatus()).toEqual({ state: 'ready', indexedMessages: 275, modelReady: true });
  });

  it('cuts model input to 512 and snippets to 200 characters', async () => {
    history.addChat('1', 'Bot', 1, () => 'x'.repeat(1000));
    await service().build();
    expect(embedCalls[0][0]).toHaveLength(512);
    expect(readMeta().items[0].s).toHaveLength(200);
  });

  it('reports start, each page and the end; a second build during a build does nothing', async () => {
    history.addChat('1', 'Alpha', 150).addChat('2', 'Beta', 10);
    const svc = service();
    const first = svc.build();
    const second = svc.build();
    await Promise.all([first, second]);
    expect(events.map((e) => [e.state, e.progressChat])).toEqual([
      ['building', undefined],
      ['building', 'Alpha'],
      ['building', 'Alpha'],
      ['building', 'Beta'],
      ['ready', undefined],
    ]);
    expect(events[0].indexedMessages).toBe(0);
    expect(events[4].indexedMessages).toBe(160);
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('ends the build on a model or embedding failure, keeping and saving the whole pages embedded before it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    history.addChat('1', 'Bot', 150);
    let calls = 0;
    // The 14th batch is the first one of the second page.
    const failing: EmbedFn = async (texts) => {
      if (++calls === 14) throw new Error('model crashed');
      return texts.map(wordVector);
    };
    const loads = vi.fn().mockRejectedValueOnce(new Error('no network')).mockResolvedValue(failing);
    const svc = service({ loadEmbedder: loads });

    await svc.build();
    expect(warn).toHaveBeenCalledWith('[semantic] build error: no network');
    expect(events.at(-1)).toEqual({ state: 'empty', indexedMessages: 0, modelReady: false });
    await expect(svc.query('anything')).resolves.toEqual([]);

    await svc.build();
    expect(warn).toHaveBeenCalledWith('[semantic] build error: model crashed');
    expect(events.at(-1)).toEqual({ state: 'ready', indexedMessages: 100, modelReady: true });
    expect(readMeta().items).toHaveLength(100);
    // The second page was not finished: nothing of it is kept, and the next build reads it again
    // from the cursor after the first page, so no message is indexed twice.
    expect(readMeta().cursors).toEqual({ '1': '51' });
    await svc.build();
    expect(readMeta().items.map((it: { m: string }) => it.m)).toEqual(Array.from({ length: 150 }, (_, i) => String(150 - i)));
    expect(loads).toHaveBeenCalledTimes(2);
  });
});

describe('live append', () => {
  it('adds messages only once the model is loaded and no build runs, saving at every 50 items', async () => {
    history.addChat('1', 'Bot', 45);
    const svc = service();
    await svc.appendLive('1', '900', 1, 'before the model');
    expect(svc.getStatus().indexedMessages).toBe(0);

    const build = svc.build();
    await svc.appendLive('1', '901', 1, 'during the build');
    await build;
    expect(svc.getStatus().indexedMessages).toBe(45);

    await svc.appendLive('1', '902', 2, '   ');
    for (let m = 0; m < 4; m++) await svc.appendLive('1', String(1000 + m), 3, `outgoing ${m}`);
    expect(readMeta().items).toHaveLength(45);
    await svc.appendLive('2', '2000', 4, 'incoming fifth');
    expect(readMeta().items).toHaveLength(50);
    expect(readMeta().items[49]).toEqual({ c: '2', m: '2000', d: 4, s: 'incoming fifth' });
  });

  it('swallows embedding failures', async () => {
    const svc = service({ loadEmbedder: async () => async () => Promise.reject(new Error('boom')) });
    await expect(svc.query('load it')).resolves.toEqual([]);
    history.addChat('1', 'Bot', 0);
    await expect(svc.appendLive('1', '1', 1, 'text')).resolves.toBeUndefined();
  });
});

describe('query', () => {
  it('answers nothing for a blank text or an empty index, without loading the model', async () => {
    const svc = service();
    expect(await svc.query('hello')).toEqual([]);
    history.addChat('1', 'Bot', 3);
    await service().build();
    loader.mockClear();
    const loaded = service();
    expect(await loaded.query(' \n\t ')).toEqual([]);
    expect(loader).not.toHaveBeenCalled();
  });

  it('ranks by similarity, keeps index order on ties, and titles vanished chats "Chat"', async () => {
    const texts: Record<number, string> = {
      5: 'the nightly backup failed',
      4: 'pizza recipe',
      3: 'deploy of the server failed',
      2: 'pizza recipe',
      1: 'pizza recipe',
    };
    history.addChat('1', 'Ops bot', 5, (m) => texts[m]);
    history.addChat('2', 'Gone bot', 1, () => 'pizza recipe');
    const svc = service();
    await svc.build();
    history.chats.delete('2');

    const hits = await svc.query('pizza recipe');
    expect(hits).toHaveLength(6);
    expect(hits.slice(0, 4).map((h) => [h.chatTitle, h.messageId])).toEqual([
      ['Ops bot', '4'],
      ['Ops bot', '2'],
      ['Ops bot', '1'],
      ['Chat', '1'],
    ]);
    expect(hits[0]).toMatchObject({ chatId: '1', date: 1_700_000_004, snippet: 'pizza recipe' });
    expect(hits[0].score).toBeCloseTo(1, 5);
    for (let i = 1; i < hits.length; i++) expect(hits[i].score).toBeLessThanOrEqual(hits[i - 1].score);

    const top = await svc.query('server deploy', 1);
    expect(top.map((h) => h.messageId)).toEqual(['3']);
  });

  it('rejects when the model cannot be loaded', async () => {
    history.addChat('1', 'Bot', 2);
    await service().build();
    const svc = service({ loadEmbedder: () => Promise.reject(new Error('the embedding model file config.json is missing')) });
    await expect(svc.query('hello')).rejects.toThrow('config.json is missing');
  });
});

describe('index files', () => {
  const item = (i: number): MetaItem => ({ c: '1', m: String(i), d: i, s: `text ${i}` });
  const rowsOf = (n: number) => Float32Array.from({ length: n * DIMS }, (_, i) => i / 1000);

  async function seed(n: number): Promise<void> {
    const items = Array.from({ length: n }, (_, i) => item(i));
    await saveIndex(semanticDir(), snapshotIndex(items, rowsOf(n), new Map([['1', String(100 - n)]])));
  }

  it.each([
    ['dims of 512', (meta: Record<string, unknown>) => ({ ...meta, dims: 512 }), null],
    ['too few rows', null, (bytes: Buffer) => bytes.subarray(0, bytes.length - DIMS * 4)],
    ['a torn last row', null, (bytes: Buffer) => bytes.subarray(0, bytes.length - 2)],
    ['malformed JSON', () => '{"dims":384,', null],
    ['no vectors file', null, () => null],
  ])('loads as empty with %s, leaving the files for the next save', async (_name, metaEdit, vectorsEdit) => {
    await seed(3);
    const metaFile = path.join(semanticDir(), 'meta.json');
    const vectorsFile = path.join(semanticDir(), 'vectors.bin');
    if (metaEdit) {
      const edited = metaEdit(JSON.parse(fs.readFileSync(metaFile, 'utf8')));
      fs.writeFileSync(metaFile, typeof edited === 'string' ? edited : JSON.stringify(edited));
    }
    if (vectorsEdit) {
      const edited = vectorsEdit(fs.readFileSync(vectorsFile));
      if (edited) fs.writeFileSync(vectorsFile, edited);
      else fs.rmSync(vectorsFile);
    }
    const onDisk = fs.readdirSync(semanticDir()).sort();
    const svc = service();
    expect(svc.getStatus()).toEqual({ state: 'empty', indexedMessages: 0, modelReady: false });
    expect(fs.readdirSync(semanticDir()).sort()).toEqual(onDisk);
    // Cursors of a rejected index are not kept: the chat is indexed again from its newest message.
    history.addChat('1', 'Bot', 2);
    await svc.build();
    expect(readMeta().items.map((i: MetaItem) => i.m)).toEqual(['2', '1']);
  });

  it('keeps a consistent pair whatever step a save crashes after', async () => {
    const steps = ['write vectors', 'write meta', 'rename vectors', 'rename meta'];
    for (let crashAfter = 0; crashAfter < steps.length; crashAfter++) {
      fs.rmSync(semanticDir(), { recursive: true, force: true });
      await seed(2);
      let done = 0;
      const crashing: FileOps = {
        async writeFile(file, data) {
          if (done++ > crashAfter) throw new Error('crash');
          await nodeFileOps.writeFile(file, data);
        },
        async rename(from, to) {
          if (done++ > crashAfter) throw new Error('crash');
          await nodeFileOps.rename(from, to);
        },
      };
      const items = Array.from({ length: 5 }, (_, i) => item(i));
      await saveIndex(semanticDir(), snapshotIndex(items, rowsOf(5), new Map([['1', '95']])), crashing).catch(() => {});
      const loaded = loadIndex(semanticDir());
      // Old pair until the vectors are in place; from then on the new one.
      const expected = crashAfter < 2 ? 2 : 5;
      expect({ step: steps[crashAfter], count: loaded.items.length }).toEqual({ step: steps[crashAfter], count: expected });
      expect(loaded.vectors).toEqual(rowsOf(expected));
      expect(loaded.cursors.get('1')).toBe(expected === 5 ? '95' : '98');
      // A second load finds the same state: the pending meta file was put in place.
      expect(loadIndex(semanticDir()).items).toHaveLength(expected);
    }
  });

  it('saves one snapshot even while live appends land during the save', async () => {
    history.addChat('1', 'Bot', 49);
    // Each embedding answers on a later turn of the event loop, so appends interleave with the
    // save's file writes.
    const staggered: EmbedFn = (texts) => new Promise((resolve) => setImmediate(() => resolve(texts.map(wordVector))));
    const svc = service({ loadEmbedder: async () => staggered });
    await svc.build();
    const appends = Array.from({ length: 11 }, (_, i) => svc.appendLive('2', String(i), i, `live message ${i}`));
    await Promise.all(appends);
    expect(svc.getStatus().indexedMessages).toBe(60);
    const loaded = loadIndex(semanticDir());
    expect(loaded.items.length).toBeGreaterThanOrEqual(50);
    expect(loaded.items.length).toBeLessThan(60);
    expect(loaded.vectors.length).toBe(loaded.items.length * DIMS);
    loaded.items.forEach((it, i) => {
      expect(loaded.vectors.subarray(i * DIMS, (i + 1) * DIMS)).toEqual(wordVector(it.s));
    });
  });
});
