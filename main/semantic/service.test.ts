/*
 * Runs `SemanticService` against a fake chat history and a deterministic embedding, then checks
 * the status events, the search hits and the index files it leaves in a temporary directory. The
 * service is given its history, directory, event callback and model loader, so no test here loads
 * the real model. The variables below are shared by the whole suite and renewed before each test,
 * while the fake embedding and the event callback write into them. A second service over the same
 * directory stands for a later run of the program. The last group also works below the service,
 * seeding damaged or half-saved files and loading them again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SemanticStatus } from '../../shared/ipc-contract';
import { FakeHistory } from '../../test/fake-history';
import { DIMS, SemanticService, type EmbedFn } from './service';
import { IndexFiles, loadIndex, saveIndex, snapshotIndex, nodeFileOps, type FileOps, type MetaItem } from './files';

// Bag of words hashed into the vector space, then normalised: texts sharing words score higher.
function wordVector(text: string): Float32Array {
  const v = new Float32Array(DIMS);
  for (const word of text.toLowerCase().split(/\W+/).filter(Boolean)) {
    // `Math.imul` keeps the running hash in 32 bits, so a word lands in the same slot in every run
    // and no expected score depends on chance.
    let h = 2166136261;
    for (const ch of word) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
    // The hash is a signed number at this point. Without `>>> 0` a negative one would give a
    // negative remainder, and a typed array silently drops a write to such an index, losing the
    // word.
    v[(h >>> 0) % DIMS] += 1;
  }
  // Two different words in separate slots give a norm of √2, so each slot becomes about 0.707. A
  // text without words has norm 0, and `|| 1` leaves its vector at zeros instead of NaN.
  const norm = Math.hypot(...v) || 1;
  return v.map((x) => x / norm);
}

let dir: string;
let history: FakeHistory;
let events: SemanticStatus[];
let embedCalls: string[][];
/**
 * Each batch is recorded before it is answered, so tests can check how texts were grouped and cut.
 * The variable is read at call time, so a test may assign a new array to forget earlier batches.
 */
const embed: EmbedFn = async (texts) => {
  embedCalls.push(texts);
  return texts.map(wordVector);
};
const loader = vi.fn(async () => embed);

function service(options: { loadEmbedder?: () => Promise<EmbedFn> } = {}): SemanticService {
  return new SemanticService(history, dir, (s) => events.push(s), {
    loadEmbedder: options.loadEmbedder ?? loader,
  });
}
const semanticDir = () => path.join(dir, 'semantic');
/**
 * Parses the file directly, without `loadIndex`, which would rename a complete pending
 * "meta.json.tmp" into place and so change what is being examined.
 */
const readMeta = () => JSON.parse(fs.readFileSync(path.join(semanticDir(), 'meta.json'), 'utf8'));
/** The index as a new run would load it, with its rows. */
async function readIndex() {
  // `loadIndex` returns only the row count, so the array it fills is caught in the `allocate`
  // callback. A load that is rejected before it allocates leaves this one empty.
  let vectors = new Float32Array(0);
  const loaded = await loadIndex(semanticDir(), (n) => (vectors = new Float32Array(n)));
  return { ...loaded, vectors };
}
/** Every stored row is the embedding of its item's text. */
function expectRowsMatch(index: { items: MetaItem[]; vectors: Float32Array }): void {
  // The loop below visits items only. This length check catches rows left without an item, such as
  // a load that allocated its area and then came back empty.
  expect(index.vectors.length).toBe(index.items.length * DIMS);
  // This works only for texts short enough to be stored uncut: a snippet ends at 200 characters
  // while the model sees up to 512, so a longer text would not reproduce its row.
  index.items.forEach((it, i) => expect(index.vectors.subarray(i * DIMS, (i + 1) * DIMS)).toEqual(wordVector(it.s)));
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-semantic-'));
  history = new FakeHistory();
  events = [];
  embedCalls = [];
  // Forgets the recorded calls but keeps the implementation, so call counts start at zero and the
  // loader still answers `embed`.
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
    // The limit applies to each chat separately: the first run takes 3000 of "Long" and all 30 of
    // "Short", the second 3000 more, and the third the last 1000.
    expect(counts).toEqual([3030, 6030, 7030]);
    const meta = readMeta();
    const longIds = meta.items.filter((i: MetaItem) => i.c === '1').map((i: MetaItem) => Number(i.m));
    // Strictly descending ids from 7000 to 1 prove that no message is skipped or repeated where
    // one page or run ends and the next begins.
    expect(longIds).toEqual(Array.from({ length: 7000 }, (_, i) => 7000 - i));
    expect(meta.cursors).toEqual({ 1: 'done', 2: 'done' });
    // The key order matters to the loader: `parseMeta` reads in slices only when the text starts
    // with dims followed by items, and otherwise parses the whole file in one go.
    expect(Object.keys(meta)).toEqual(['dims', 'items', 'cursors']);
    expect(Object.keys(meta.items[0])).toEqual(['c', 'm', 'd', 's']);
    // Four bytes per value and no header: 7030 × 384 × 4 = 10,798,080 bytes.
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
    // A page holds 100 messages, so the first page of "f" covers 250 down to 151 and leaves the
    // cursor "151". This key makes the request for the second page fail.
    history.failOnce.add('f@151');
    const svc = service();
    await svc.build();

    let meta = readMeta();
    // Reads `meta` when called, so the same helper counts the newer file once `meta` is assigned
    // again after the second build.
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
    // 20 captions, 250 messages of "f" and 5 of "z" make 275. The 150 messages without text are
    // not counted.
    expect(svc.getStatus()).toEqual({ state: 'ready', indexedMessages: 275, modelReady: true });
  });

  it('cuts model input to 512 and snippets to 200 characters', async () => {
    history.addChat('1', 'Bot', 1, () => 'x'.repeat(1000));
    await service().build();
    // This limit is in characters and applies before the embedding function is called. The cut to
    // `MAX_TOKENS` word pieces happens separately inside the model runner.
    expect(embedCalls[0][0]).toHaveLength(512);
    expect(readMeta().items[0].s).toHaveLength(200);
  });

  it('reports start, each page and the end; a second build during a build does nothing', async () => {
    history.addChat('1', 'Alpha', 150).addChat('2', 'Beta', 10);
    const svc = service();
    const first = svc.build();
    // Called without awaiting the first, so it arrives while that build is still running. The
    // single loader call and the single run of events below show that it added nothing.
    const second = svc.build();
    await Promise.all([first, second]);
    // "Alpha" appears twice because its 150 messages fill two pages, of 100 and 50, while "Beta"
    // fits in one.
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
      // A page of 100 texts makes 13 batches, twelve of 8 and one of 4. Only call 14 throws, and
      // the counter goes on across builds, so the third build succeeds with the same function.
      if (++calls === 14) throw new Error('model crashed');
      return texts.map(wordVector);
    };
    // The first load fails and later ones give the failing embedder. The final count of two loads
    // shows that a failed load is tried again, while a loaded model outlives an embedding error.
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
    // Not preceded by an await of the build, so the message arrives while the build runs and is
    // dropped. The count stays at the 45 messages from history.
    await svc.appendLive('1', '901', 1, 'during the build');
    await build;
    expect(svc.getStatus().indexedMessages).toBe(45);

    // Blank text must not count towards the save. If it did, the four messages after it would
    // bring the total to 50 and the file would no longer hold 45 items.
    await svc.appendLive('1', '902', 2, '   ');
    for (let m = 0; m < 4; m++) await svc.appendLive('1', String(1000 + m), 3, `outgoing ${m}`);
    expect(readMeta().items).toHaveLength(45);
    // 45 built items and four live ones make 49, so nothing new has been written yet. This one
    // makes 50 and triggers the save, which is finished when the call resolves.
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

  it('embeds messages that arrive together in batches of similar length', async () => {
    history.addChat('1', 'Bot', 1);
    const svc = service();
    await svc.build();
    embedCalls = [];
    // Even positions give short texts and odd ones long texts, ten of each. Grouped by length, the
    // first batch holds eight short ones, the second the last two short and six long, the third
    // four long.
    const texts = Array.from({ length: 20 }, (_, i) => `${'long '.repeat(i % 2 ? 30 : 1)}message ${i}`);
    await Promise.all(texts.map((t, i) => svc.appendLive('2', String(100 + i), i, t)));
    expect(embedCalls.map((b) => b.length)).toEqual([8, 8, 4]);
    // The short ones went together; the items keep their arrival order.
    expect(embedCalls[0].every((t) => t.startsWith('long message'))).toBe(true);
    // With 21 items the index is below the threshold of 50, so closing is what puts the live
    // messages on disk for the check that follows.
    await svc.close();
    expect((await readIndex()).items.slice(1).map((it) => it.m)).toEqual(texts.map((_, i) => String(100 + i)));
  });

  it('keeps one item per chat and message, whatever the order of events', async () => {
    // A live message in a chat the index has not reached yet, then a build that reaches it.
    history.addChat('1', 'Warm', 1).addChat('2', 'New', 3);
    const svc = service();
    await svc.query('load the model');
    await svc.build();
    // Chat "2" is already done, so the next build does not read it again and this message stays
    // out of the expected keys. New messages of a finished chat come in through `appendLive` only.
    history.chats.get('2')!.messages.unshift({ id: 4, date: 1_700_000_004, text: 'message 4 of 2' });
    await svc.appendLive('3', '1', 1, 'first message of a chat without a cursor');
    history.addChat('3', 'Newer', 1, () => 'first message of a chat without a cursor');
    await svc.appendLive('3', '1', 1, 'the same message told twice');
    await svc.build();
    // And a live message that the build indexed already.
    await svc.appendLive('2', '3', 1, 'message 3 of 2');
    const keys = (await readIndex()).items.map((it) => `${it.c}:${it.m}`);
    expect(keys.sort()).toEqual(['1:1', '2:1', '2:2', '2:3', '3:1']);
    const hits = await svc.query('first message of a chat without a cursor');
    expect(hits.filter((h) => h.chatId === '3')).toHaveLength(1);
  });

  it('saves the live messages at quit and takes none after it', async () => {
    history.addChat('1', 'Bot', 10);
    const svc = service();
    await svc.build();
    for (let m = 0; m < 3; m++) await svc.appendLive('1', String(100 + m), m, `live ${m}`);
    expect(readMeta().items).toHaveLength(10);
    await svc.close();
    await svc.appendLive('1', '200', 1, 'after quit');
    const saved = await readIndex();
    expect(saved.items).toHaveLength(13);
    expectRowsMatch(saved);
  });
});

describe('query', () => {
  it('answers nothing for a blank text or an empty index, without loading the model', async () => {
    const svc = service();
    expect(await svc.query('hello')).toEqual([]);
    history.addChat('1', 'Bot', 3);
    // Another instance fills the index on disk, so for the service made below a blank query is the
    // only reason to answer nothing.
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
    // Removed after the build, so its item is still found but the history can no longer give its
    // title.
    history.chats.delete('2');

    const hits = await svc.query('pizza recipe');
    // All six items come back, including the two that share no word with the query: a low score
    // moves a hit down but does not remove it.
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
    // The index must hold something first, because a query on an empty one resolves to no hits.
    // With items present, a failed load reaches the caller, unlike in `build`, which only logs it.
    await service().build();
    const svc = service({ loadEmbedder: () => Promise.reject(new Error('the embedding model file config.json is missing')) });
    await expect(svc.query('hello')).rejects.toThrow('config.json is missing');
  });
});

describe('index files', () => {
  const item = (i: number, c = '1'): MetaItem => ({ c, m: String(i), d: i, s: `text ${i}` });
  const rowsOf = (list: MetaItem[]) => {
    const rows = new Float32Array(list.length * DIMS);
    list.forEach((it, i) => rows.set(wordVector(it.s), i * DIMS));
    return rows;
  };
  const seedItems = (n: number) => Array.from({ length: n }, (_, i) => item(i));

  async function seed(list: MetaItem[], cursors: Record<string, unknown> = { 1: String(100 - list.length) }): Promise<void> {
    // Saved through the real writer with no cursors, since a snapshot accepts string cursors only.
    // Rewriting the file afterwards lets a test plant cursors of the wrong type, and the spread
    // keeps the key order the sliced parser looks for.
    await saveIndex(semanticDir(), snapshotIndex(list, rowsOf(list), new Map()));
    const meta = readMeta();
    fs.writeFileSync(path.join(semanticDir(), 'meta.json'), JSON.stringify({ ...meta, cursors }));
  }

  // Each row gives an edit for "meta.json" and one for "vectors.bin", where a null edit leaves
  // that file alone. Three items need 3 × 1536 = 4608 bytes, so both a file of 3072 bytes and one
  // of 4606 are rejected as too short.
  it.each([
    ['dims of 512', (meta: Record<string, unknown>) => ({ ...meta, dims: 512 }), null],
    ['too few rows', null, (bytes: Buffer) => bytes.subarray(0, bytes.length - DIMS * 4)],
    ['a torn last row', null, (bytes: Buffer) => bytes.subarray(0, bytes.length - 2)],
    ['malformed JSON', () => '{"dims":384,', null],
    ['a cut item list', () => '{"dims":384,"items":[{"c":"1","m":"1","d":1,"s":"a"},{"c":"1"', null],
    ['no vectors file', null, () => null],
  ])('loads as empty with %s, says so once, and leaves the files for the next save', async (_name, metaEdit, vectorsEdit) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await seed(seedItems(3));
    const metaFile = path.join(semanticDir(), 'meta.json');
    const vectorsFile = path.join(semanticDir(), 'vectors.bin');
    if (metaEdit) {
      const edited = metaEdit(JSON.parse(fs.readFileSync(metaFile, 'utf8')));
      fs.writeFileSync(metaFile, typeof edited === 'string' ? edited : JSON.stringify(edited));
    }
    if (vectorsEdit) {
      const edited = vectorsEdit(fs.readFileSync(vectorsFile));
      // An edit that returns null stands for a missing file, so the file is deleted instead of
      // written.
      if (edited) fs.writeFileSync(vectorsFile, edited);
      else fs.rmSync(vectorsFile);
    }
    const onDisk = fs.readdirSync(semanticDir()).sort();
    const svc = service();
    expect(await svc.status()).toEqual({ state: 'empty', indexedMessages: 0, modelReady: false });
    expect(fs.readdirSync(semanticDir()).sort()).toEqual(onDisk);
    // Cursors of a rejected index are not kept: the chat is indexed again from its newest message.
    history.addChat('1', 'Bot', 2);
    await svc.build();
    expect(readMeta().items.map((i: MetaItem) => i.m)).toEqual(['2', '1']);
    // Both the status call and the build need the index, yet the rejection is reported once per
    // service.
    expect(warn.mock.calls).toHaveLength(1);
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[semantic\] the index on disk was not read \(.+\); it starts empty$/);
  });

  it('says nothing when there is no index yet', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await service().status()).toMatchObject({ state: 'empty' });
    expect(warn).not.toHaveBeenCalled();
  });

  it('drops a chat whose cursor is of the wrong type together with its items, and repeated messages', async () => {
    // The cursor of chat "1" is a number, so both its items go. Chat "2" keeps its cursor and
    // loses the repeated message 1, which leaves the second and fifth of the five seeded rows to
    // be moved together.
    await seed([item(3), item(1, '2'), item(2), item(1, '2'), item(2, '2')], { 1: 98, 2: '1' });
    const svc = service();
    expect(await svc.status()).toMatchObject({ indexedMessages: 2 });
    // The files hold the cleaned index at once, each row still beside its own item.
    const saved = await readIndex();
    expect(saved.items.map((it) => `${it.c}:${it.m}`)).toEqual(['2:1', '2:2']);
    expect([...saved.cursors]).toEqual([['2', '1']]);
    expectRowsMatch(saved);
    // The chat is read again from its newest message.
    history.addChat('1', 'Bot', 2);
    await svc.build();
    expect(readMeta().items.filter((it: MetaItem) => it.c === '1').map((it: MetaItem) => it.m)).toEqual(['2', '1']);
  });

  /** A file layer that fails every step after the first `allowed`. */
  function crashingAfter(allowed: number, steps: string[]): FileOps {
    let done = 0;
    const step = async <T>(name: string, run: () => Promise<T>): Promise<T> => {
      steps.push(name);
      // With `allowed` at 2 the first two steps run, and the third and any later one throw before
      // touching the disk. A crash therefore falls between steps, never halfway through a write.
      if (done++ >= allowed) throw new Error('crash');
      return run();
    };
    return {
      writeFile: (file, parts) => step(`write ${path.basename(file)}`, () => nodeFileOps.writeFile(file, parts)),
      writeAt: (file, data, offset, size) => step(`append ${path.basename(file)}`, () => nodeFileOps.writeAt(file, data, offset, size)),
      rename: (from, to) => step(`rename ${path.basename(from)}`, () => nodeFileOps.rename(from, to)),
    };
  }

  // `expected[allowed]` is the item count loaded after that many steps. In a first save, two steps
  // leave both temporary files, but the old "vectors.bin" has 2 rows for 5 pending items, so the
  // old pair is taken. After the third step the vectors are in place and the pending meta file is
  // accepted.
  it.each([
    // Old pair until the vectors are in place, then the new one.
    ['a first save writes both files whole', 0, [2, 2, 2, 5, 5]],
    // Old pair until the new meta file is complete.
    ['a later save appends the new rows', 2, [2, 2, 5, 5]],
  ])('keeps a consistent pair whatever step a save crashes after: %s', async (_name, trusted, expected) => {
    const steps: string[] = [];
    for (let allowed = 0; allowed < expected.length; allowed++) {
      fs.rmSync(semanticDir(), { recursive: true, force: true });
      await seed(seedItems(2), { 1: '98' });
      // The comma expression empties the one shared array before passing it on, so each round
      // records only its own steps.
      const files = new IndexFiles(semanticDir(), crashingAfter(allowed, (steps.length = 0, steps)));
      // With 0 the save writes both files whole; with 2 it takes the seeded rows as its own and
      // appends from the third.
      files.trust(trusted);
      await files.save(snapshotIndex(seedItems(5), rowsOf(seedItems(5)), new Map([['1', '95']]))).catch(() => {});
      const loaded = await readIndex();
      // The steps are the same on both sides and cannot fail the check; they are there so that a
      // wrong count is printed with the steps that led to it.
      expect({ steps: steps.slice(0, allowed), count: loaded.items.length }).toEqual({ steps: steps.slice(0, allowed), count: expected[allowed] });
      expectRowsMatch(loaded);
      // The cursor must come from the same save as the items. New items with the old cursor, or
      // the reverse, would make the next build repeat or skip messages.
      expect(loaded.cursors.get('1')).toBe(expected[allowed] === 5 ? '95' : '98');
      // A second load finds the same state: a pending meta file was put in place.
      expect((await readIndex()).items).toHaveLength(expected[allowed]);
    }
  });

  it('saves whole snapshots while live messages land during the saves', async () => {
    history.addChat('1', 'Bot', 49);
    // Each embedding answers on a later turn of the event loop, so appends interleave with the
    // saves' file writes.
    const staggered: EmbedFn = (texts) => new Promise((resolve) => setImmediate(() => resolve(texts.map(wordVector))));
    const svc = service({ loadEmbedder: async () => staggered });
    await svc.build();
    const first = Array.from({ length: 11 }, (_, i) => svc.appendLive('2', String(i), i, `live message ${i}`));
    // Lets one turn of the event loop pass, so the second group arrives while work on the first is
    // already under way.
    await new Promise((resolve) => setImmediate(resolve));
    const second = Array.from({ length: 45 }, (_, i) => svc.appendLive('2', String(100 + i), i, `later message ${i}`));
    await Promise.all([...first, ...second]);
    expect(svc.getStatus().indexedMessages).toBe(105);
    // 49 + 11 + 45 = 105. The service is not closed before this read, so the awaited appends must
    // themselves have brought every item to disk.
    const saved = await readIndex();
    expect(saved.items).toHaveLength(105);
    expectRowsMatch(saved);
    // `loadIndex` ignores surplus rows at the end of the file, so only the exact size, 161,280
    // bytes, shows that overlapping saves left none behind.
    expect(fs.statSync(path.join(semanticDir(), 'vectors.bin')).size).toBe(105 * DIMS * 4);
  });
});
