// Search by meaning over the agent chats: messages of private chats with bots are embedded on
// this machine and kept in a flat index in the user-data directory.
import path from 'node:path';
import type { SemanticHit, SemanticStatus } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { DIMS, loadEmbedder, ModelUnavailableError, type EmbedFn } from './embedder';
import { embeddingModelPin } from './settings';
import { loadIndex, saveIndex, snapshotIndex, type MetaItem } from './files';
import { VectorStore } from './vectors';
import { errorText } from '../../shared/error-text';

export { DIMS, type EmbedFn } from './embedder';
export type { MetaItem } from './files';

export const PER_CHAT_CAP = 3000;
export const BATCH = 8;
export const INPUT_CUT = 512;
export const SNIPPET_CUT = 200;
export const BUILD_PAUSE_MS = 25;
export const LIVE_SAVE_INTERVAL = 50;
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
  /** The wait after each build batch. */
  pause?: (ms: number) => Promise<void>;
};

/** Positions of `texts` grouped into batches of `size`, shortest texts first (ties in order). */
export function similarLengthBatches(texts: readonly string[], size: number): number[][] {
  const order = texts.map((_, i) => i).sort((a, b) => texts[a].length - texts[b].length || a - b);
  const out: number[][] = [];
  for (let i = 0; i < order.length; i += size) out.push(order.slice(i, i + size));
  return out;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SemanticService {
  private readonly dir: string;
  private readonly loadModel: () => Promise<EmbedFn>;
  private readonly pause: (ms: number) => Promise<void>;
  private embed: EmbedFn | null = null;
  private modelLoading: Promise<EmbedFn> | null = null;
  private readonly rows = new VectorStore();
  private readonly items: MetaItem[];
  private readonly cursors: Map<string, string>;
  private building = false;
  private modelReady = false;
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly delegate: TdlibDelegate,
    userDataDir: string,
    private readonly onProgress: (status: SemanticStatus) => void,
    options: SemanticOptions = {},
  ) {
    this.dir = path.join(userDataDir, 'semantic');
    const modelCache = path.join(userDataDir, 'models');
    this.loadModel = options.loadEmbedder ?? (() => loadEmbedder(modelCache, { pin: embeddingModelPin() }));
    this.pause = options.pause ?? sleep;
    const loaded = loadIndex(this.dir, (values) => this.rows.reserve(values / DIMS));
    this.items = loaded.items;
    this.cursors = loaded.cursors;
    this.rows.count = loaded.items.length;
  }

  getStatus(): SemanticStatus {
    return {
      state: this.building ? 'building' : this.items.length > 0 ? 'ready' : 'empty',
      indexedMessages: this.items.length,
      modelReady: this.modelReady,
    };
  }

  async build(): Promise<void> {
    if (this.building) return;
    this.building = true;
    this.progress();
    try {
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

  async appendLive(chatId: string, messageId: string, date: number, text: string): Promise<void> {
    const embed = this.embed;
    if (!embed || this.building || text.trim() === '') return;
    try {
      const rows = await embed([text.slice(0, INPUT_CUT)]);
      this.append(rows, [{ c: chatId, m: messageId, d: date, s: text.slice(0, SNIPPET_CUT) }]);
      if (this.items.length % LIVE_SAVE_INTERVAL === 0) await this.save();
    } catch {}
  }

  async query(text: string, k: number = DEFAULT_K): Promise<SemanticHit[]> {
    if (this.items.length === 0 || text.trim() === '') return [];
    const embed = await this.model();
    const [vector] = await embed([text.slice(0, INPUT_CUT)]);
    if (vector?.length !== DIMS) throw new Error(`the embedding model answered ${vector?.length ?? 0} values for a query`);
    const top = this.rows.top(vector, k);
    const titles = new Map(this.delegate.listBotChats().map((c) => [c.id, c.title]));
    return top.map(({ index, score }) => {
      const item = this.items[index];
      return { chatId: item.c, chatTitle: titles.get(item.c) ?? 'Chat', messageId: item.m, date: item.d, snippet: item.s, score };
    });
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
        const embed: EmbedFn = (texts) =>
          loaded(texts).catch((err: unknown) => {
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
      const rows = await this.embedPage(page.items, embed);
      this.append(
        rows,
        page.items.map((it) => ({ c: chat.id, m: it.id, d: it.date, s: it.text.slice(0, SNIPPET_CUT) })),
      );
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

  /**
   * A page's vectors in page order. Batches are formed from texts of similar length, since a
   * batch is padded to its longest text; the page is appended whole afterwards, so a failure
   * inside it adds nothing and the next build reads the page again.
   */
  private async embedPage(items: readonly TextHistoryItem[], embed: EmbedFn): Promise<Float32Array[]> {
    const texts = items.map((it) => it.text.slice(0, INPUT_CUT));
    const rows: Float32Array[] = new Array<Float32Array>(texts.length);
    for (const batch of similarLengthBatches(texts, BATCH)) {
      const got = await embed(batch.map((k) => texts[k]));
      if (got.length !== batch.length) throw new Error(`the embedding model answered ${got.length} rows for ${batch.length} texts`);
      batch.forEach((k, j) => (rows[k] = got[j]));
      await this.pause(BUILD_PAUSE_MS);
    }
    return rows;
  }

  private append(rows: Float32Array[], items: MetaItem[]): void {
    if (rows.length !== items.length || rows.some((r) => r.length !== DIMS)) {
      throw new Error(`the embedding model answered ${rows.length} rows of ${rows[0]?.length ?? 0} values for ${items.length} texts`);
    }
    this.rows.append(rows);
    this.items.push(...items);
  }

  /** Saves run one after another, each from the state at the moment it starts. */
  private save(): Promise<void> {
    const run = this.saving.then(async () => {
      try {
        await saveIndex(this.dir, snapshotIndex(this.items, this.rows.view(), this.cursors));
      } catch (err) {
        console.warn(`[semantic] save failed: ${errorText(err)}`);
      }
    });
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
