// Search by meaning over the agent chats: messages of private chats with bots are embedded on
// this machine and kept in a flat index in the user-data directory. One item per chat and
// message: a message that is already indexed (a live one that a build reaches later) is skipped.
import path from 'node:path';
import type { SemanticHit, SemanticStatus } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { DIMS, loadEmbedder, ModelUnavailableError, type EmbedFn } from './embedder';
import { embeddingModelPin } from './settings';
import { IndexFiles, loadIndex, MetaEncoder, sliced, snapshotOf, type MetaItem } from './files';
import { VectorStore } from './vectors';
import { errorText } from '../../shared/error-text';

export { DIMS, type EmbedFn } from './embedder';
export type { MetaItem } from './files';

export const PER_CHAT_CAP = 3000;
export const BATCH = 8;
export const INPUT_CUT = 512;
export const SNIPPET_CUT = 200;
export const LIVE_SAVE_INTERVAL = 50;
/** Live messages embedded together, like one history page of a build. */
export const LIVE_PAGE = 100;
export const DEFAULT_K = 12;

const DONE = 'done';

export type BotChatRef = { id: string; title: string };
export type TextHistoryItem = { id: string; date: number; text: string };
export type TextHistoryPage = { items: TextHistoryItem[]; nextFrom: string | null };

/** What the index reads from the Telegram service. */
export interface TdlibDelegate {
  /** Every agent chat (private chat with a bot), in registry order. */
  listBotChats(): BotChatRef[];
  /**
   * Up to one page of a chat's history older than `fromMessageId` ("0": from the newest),
   * newest first, with only the messages that carry text. `nextFrom` is the oldest message of
   * the page whether or not it had text, and null once the history is exhausted. Rejects when
   * the history cannot be read, so that a failure is not taken for the end of the chat.
   */
  getTextHistoryPage(chatId: string, fromMessageId: string): Promise<TextHistoryPage>;
}

export type SemanticOptions = {
  /** Loads the embedding model; by default the pinned model from the cache "models". */
  loadEmbedder?: () => Promise<EmbedFn>;
};

/** Positions of `texts` grouped into batches of `size`, shortest texts first (ties in order). */
export function similarLengthBatches(texts: readonly string[], size: number): number[][] {
  const order = texts.map((_, i) => i).sort((a, b) => texts[a].length - texts[b].length || a - b);
  const out: number[][] = [];
  for (let i = 0; i < order.length; i += size) out.push(order.slice(i, i + size));
  return out;
}

const keyOf = (chatId: string, messageId: string): string => `${chatId}:${messageId}`;

type Pending = { item: MetaItem; text: string };

export class SemanticService {
  private readonly files: IndexFiles;
  private readonly loadModel: () => Promise<EmbedFn>;
  private embed: EmbedFn | null = null;
  private modelLoading: Promise<EmbedFn> | null = null;
  private readonly rows = new VectorStore();
  private readonly items: MetaItem[] = [];
  private readonly meta = new MetaEncoder();
  /** The chat and message of every item. */
  private readonly keys = new Set<string>();
  private readonly cursors = new Map<string, string>();
  private building = false;
  private modelReady = false;
  private closed = false;
  private saving: Promise<void> = Promise.resolve();
  private queuedSave: Promise<void> | null = null;
  private readonly live: Pending[] = [];
  private draining: Promise<void> | null = null;
  /** Settles once the index on disk has been read (or found missing or unreadable). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly delegate: TdlibDelegate,
    userDataDir: string,
    private readonly onProgress: (status: SemanticStatus) => void,
    options: SemanticOptions = {},
  ) {
    this.files = new IndexFiles(path.join(userDataDir, 'semantic'));
    const modelCache = path.join(userDataDir, 'models');
    this.loadModel = options.loadEmbedder ?? (() => loadEmbedder(modelCache, { pin: embeddingModelPin() }));
    this.loaded = this.load();
  }

  getStatus(): SemanticStatus {
    return {
      state: this.building ? 'building' : this.items.length > 0 ? 'ready' : 'empty',
      indexedMessages: this.items.length,
      modelReady: this.modelReady,
    };
  }

  /** The status once the index on disk has been read. */
  async status(): Promise<SemanticStatus> {
    await this.loaded;
    return this.getStatus();
  }

  async build(): Promise<void> {
    if (this.building) return;
    this.building = true;
    this.progress();
    try {
      await this.loaded;
      const embed = await this.model();
      for (const chat of this.delegate.listBotChats()) {
        if (this.cursors.get(chat.id) === DONE) continue;
        await this.indexChat(chat, embed);
        await this.save();
      }
    } catch (err) {
      console.warn(`[semantic] build error: ${errorText(err)}`);
    } finally {
      this.building = false;
      await this.save();
      this.progress();
    }
  }

  /**
   * Queues a new agent message; messages that arrive together are embedded in batches, as a
   * build's page is. Settles once the queue is indexed and saved where due; never rejects.
   */
  appendLive(chatId: string, messageId: string, date: number, text: string): Promise<void> {
    if (!this.embed || this.building || this.closed || text.trim() === '') return Promise.resolve();
    this.live.push({ item: { c: chatId, m: messageId, d: date, s: text.slice(0, SNIPPET_CUT) }, text });
    this.draining ??= this.drainLive().finally(() => (this.draining = null));
    return this.draining;
  }

  async query(text: string, k: number = DEFAULT_K): Promise<SemanticHit[]> {
    await this.loaded;
    if (this.items.length === 0 || text.trim() === '') return [];
    const embed = await this.model();
    const [vector] = await embed([text.slice(0, INPUT_CUT)], 'query');
    if (vector?.length !== DIMS) throw new Error(`the embedding model answered ${vector?.length ?? 0} values for a query`);
    const top = this.rows.top(vector, k);
    const titles = new Map(this.delegate.listBotChats().map((c) => [c.id, c.title]));
    return top.map(({ index, score }) => {
      const item = this.items[index];
      return { chatId: item.c, chatTitle: titles.get(item.c) ?? 'Chat', messageId: item.m, date: item.d, snippet: item.s, score };
    });
  }

  /** At quit: takes no more live messages and saves what is indexed. */
  async close(): Promise<void> {
    this.closed = true;
    this.live.length = 0;
    await this.loaded;
    await this.save();
  }

  /**
   * Reads the index on disk in slices, so start-up never waits on it. A chat whose cursor is of
   * the wrong type loses its items too, and is indexed again from its newest message; a repeated
   * chat and message keeps its first item only.
   */
  private async load(): Promise<void> {
    const loaded = await loadIndex(this.files.dir, (values) => this.rows.reserve(values / DIMS));
    if (loaded.problem) console.warn(`[semantic] the index on disk was not read (${loaded.problem}); it starts empty`);
    this.rows.count = loaded.rows;
    const keep = new Uint8Array(loaded.items.length);
    let firstDropped = loaded.items.length;
    await sliced(loaded.items, (it, i) => {
      const key = keyOf(it.c, it.m);
      if (loaded.stale.has(it.c) || this.keys.has(key)) {
        firstDropped = Math.min(firstDropped, i);
        return;
      }
      keep[i] = 1;
      this.keys.add(key);
      this.items.push(it);
      this.meta.append([it]);
    });
    if (firstDropped < loaded.items.length) this.rows.compact(keep);
    for (const [chat, cursor] of loaded.cursors) this.cursors.set(chat, cursor);
    this.files.trust(firstDropped);
    if (loaded.stale.size > 0 || firstDropped < loaded.items.length) await this.save();
  }

  /**
   * One model load shared by every caller; a failure lets the next caller try again. A model
   * that goes away later (its worker crashed) is dropped, so the status says so and the next
   * build or query loads it again.
   */
  private model(): Promise<EmbedFn> {
    if (this.embed) return Promise.resolve(this.embed);
    this.modelLoading ??= this.loadModel().then(
      (loaded) => {
        const embed: EmbedFn = (texts, lane) =>
          loaded(texts, lane).catch((err: unknown) => {
            if (err instanceof ModelUnavailableError && this.embed === embed) {
              this.embed = null;
              this.modelReady = false;
            }
            throw err;
          });
        this.embed = embed;
        this.modelReady = true;
        this.modelLoading = null;
        return embed;
      },
      (err: unknown) => {
        this.modelLoading = null;
        throw err;
      },
    );
    return this.modelLoading;
  }

  private async indexChat(chat: BotChatRef, embed: EmbedFn): Promise<void> {
    let from = this.cursors.get(chat.id) ?? '0';
    let added = 0;
    while (added < PER_CHAT_CAP) {
      let page: TextHistoryPage;
      try {
        page = await this.delegate.getTextHistoryPage(chat.id, from);
      } catch (err) {
        // Not the end of the chat: its cursor stays and the next build reads this page again.
        console.warn(`[semantic] history page of chat ${chat.id} failed: ${errorText(err)}`);
        return;
      }
      // A page that does not move back in time would loop; leave the chat for the next build.
      if (page.nextFrom === from) return;
      const fresh = this.unindexed(page.items.map((it) => ({ item: { c: chat.id, m: it.id, d: it.date, s: it.text.slice(0, SNIPPET_CUT) }, text: it.text })));
      this.append(await this.embedPage(fresh, embed), fresh);
      added += page.items.length;
      // A page without text still moves the cursor; only the end of the history makes it "done".
      if (page.nextFrom === null) {
        this.cursors.set(chat.id, DONE);
        if (page.items.length > 0) this.progress(chat.title);
        return;
      }
      this.cursors.set(chat.id, page.nextFrom);
      this.progress(chat.title);
      from = page.nextFrom;
    }
  }

  /** Indexes the live queue a page at a time; a page whose embedding fails is dropped. */
  private async drainLive(): Promise<void> {
    // Messages of one burst arrive on separate turns of the loop: let them gather.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.live.length > 0) {
      const page = this.unindexed(this.live.splice(0, LIVE_PAGE));
      const embed = this.embed;
      if (!embed || this.closed) break;
      try {
        const rows = await this.embedPage(page, embed);
        const before = this.items.length;
        this.append(rows, page);
        if (Math.floor(this.items.length / LIVE_SAVE_INTERVAL) > Math.floor(before / LIVE_SAVE_INTERVAL)) void this.save();
      } catch {}
    }
    this.live.length = 0;
    await this.saving;
  }

  /** The entries whose chat and message are not indexed yet, each once. */
  private unindexed(list: readonly Pending[]): Pending[] {
    const seen = new Set<string>();
    return list.filter(({ item }) => {
      const key = keyOf(item.c, item.m);
      if (this.keys.has(key) || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }

  /**
   * A page's vectors in page order. Batches are formed from texts of similar length, since a
   * batch is padded to its longest text, and sent together, so the worker runs them back to back
   * instead of waiting for this thread between batches (a query still goes before those that
   * have not started). The page is appended whole afterwards, so a failure inside it adds
   * nothing and the next build reads the page again.
   */
  private async embedPage(page: readonly Pending[], embed: EmbedFn): Promise<Float32Array[]> {
    const texts = page.map((p) => p.text.slice(0, INPUT_CUT));
    const rows: Float32Array[] = new Array<Float32Array>(texts.length);
    const batches = similarLengthBatches(texts, BATCH);
    const answers = await Promise.all(batches.map((batch) => embed(batch.map((k) => texts[k]))));
    batches.forEach((batch, b) => {
      const got = answers[b];
      if (got.length !== batch.length) throw new Error(`the embedding model answered ${got.length} rows for ${batch.length} texts`);
      batch.forEach((k, j) => (rows[k] = got[j]));
    });
    return rows;
  }
  /** Appends the rows of the entries whose chat and message are not indexed yet. */
  private append(rows: readonly Float32Array[], page: readonly Pending[]): void {
    if (rows.length !== page.length || rows.some((r) => r.length !== DIMS)) {
      throw new Error(`the embedding model answered ${rows.length} rows of ${rows[0]?.length ?? 0} values for ${page.length} texts`);
    }
    const keptRows: Float32Array[] = [];
    const keptItems: MetaItem[] = [];
    page.forEach(({ item }, i) => {
      const key = keyOf(item.c, item.m);
      if (this.keys.has(key)) return;
      this.keys.add(key);
      keptRows.push(rows[i]);
      keptItems.push(item);
    });
    this.rows.append(keptRows);
    for (const it of keptItems) this.items.push(it);
    this.meta.append(keptItems);
  }

  /**
   * Saves run one after another, each from the state at the moment it starts; a save asked for
   * while another waits is that one.
   */
  private save(): Promise<void> {
    if (this.queuedSave) return this.queuedSave;
    const run = this.saving.then(async () => {
      this.queuedSave = null;
      try {
        await this.files.save(snapshotOf(this.meta, this.rows.view(), this.cursors));
      } catch (err) {
        console.warn(`[semantic] save failed: ${errorText(err)}`);
      }
    });
    this.queuedSave = run;
    this.saving = run;
    return run;
  }

  private progress(progressChat?: string): void {
    const status = this.getStatus();
    this.onProgress(progressChat === undefined ? status : { ...status, progressChat });
  }
}

/** The Telegram service as start-up hands it over: the delegate, plus its live bot-message hook. */
export type SemanticSource = TdlibDelegate & {
  onBotMessage: ((chatId: string, messageId: string, date: number, text: string) => void) | null;
};

/**
 * Creates the index for start-up and feeds it the Telegram service's live bot messages, each
 * appended without waiting for it.
 */
export function startSemanticIndex(
  telegram: SemanticSource,
  userDataDir: string,
  onProgress: (status: SemanticStatus) => void,
): SemanticService {
  const service = new SemanticService(telegram, userDataDir, onProgress);
  telegram.onBotMessage = (chatId, messageId, date, text) =>
    runDetached('[semantic]', service.appendLive(chatId, messageId, date, text));
  return service;
}
