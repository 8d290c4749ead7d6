/*
 * Turns the composer's draft into a short list of suggestions, and a chosen one into new text or a
 * sent command. The draft stays with the caller: the hook reads it on each render and hands
 * results back through the option callbacks. Snippets and commands are filtered from lists already
 * held, while mentions are looked up after a pause in typing. The caller has to pass key events to
 * onKey and leave alone those it reports as taken, and to call onUserInput on edits, or a
 * dismissed list stays hidden.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { BotCommand, Mention, OstrelApi, Snippet } from '../../../shared/ipc-contract';
import { useLatestOnly } from '../../lib/latestOnly';

export const LIST_CAP = 8;
export const MENTION_DELAY_MS = 130;

export type CompletionItem =
  | { kind: 'snippet'; snippet: Snippet }
  | { kind: 'command'; command: BotCommand }
  | { kind: 'mention'; mention: Mention };

/**
 * The whole draft must be one slash and a word, so a space ends command mode and "//" never enters
 * it.
 */
const SLASH = /^\/[A-Za-z0-9_]*$/;
/**
 * Group 1 keeps the white space before "@" so that completeMention can put it back; "a@b" does not
 * match.
 */
const MENTION_TAIL = /(^|\s)@([A-Za-z0-9_]*)$/;

export const isSlashMode = (draft: string): boolean => SLASH.test(draft);

/** The word after a trailing "@" that starts the draft or follows white space; null when none. */
export function mentionQuery(draft: string): string | null {
  const m = MENTION_TAIL.exec(draft);
  // A lone "@" gives an empty string, not null, and so still starts a lookup.
  return m ? m[2] : null;
}

export function matchSnippets(draft: string, snippets: readonly Snippet[]): Snippet[] {
  if (!draft.startsWith('//')) return [];
  const q = draft.slice(2).toLowerCase();
  // Sorts a copy, as sort works in place, and does so before the cap, so the first eight matches
  // by name remain.
  return [...snippets]
    .sort((a, b) => a.name.localeCompare(b.name))
    .filter((s) => s.name.toLowerCase().includes(q) || s.text.toLowerCase().includes(q))
    .slice(0, LIST_CAP);
}

export function matchCommands(draft: string, commands: readonly BotCommand[]): BotCommand[] {
  if (!isSlashMode(draft)) return [];
  const typed = draft.slice(1).toLowerCase();
  return commands.filter((c) => c.command.toLowerCase().startsWith(typed)).slice(0, LIST_CAP);
}

/** "{date}" becomes today's UTC date; the first "{cursor}" is removed and marks the caret. */
export function expandSnippet(text: string, now: Date = new Date()): { text: string; caret: number } {
  // The date goes in first so that the caret counts the final text: "{date} {cursor}x" becomes
  // "2026-05-10 x" with the caret at 11.
  const dated = text.replaceAll('{date}', now.toISOString().slice(0, 10));
  const at = dated.indexOf('{cursor}');
  if (at < 0) return { text: dated, caret: dated.length };
  return { text: dated.slice(0, at) + dated.slice(at + '{cursor}'.length), caret: at };
}

export function completeMention(draft: string, username: string): string {
  return draft.replace(MENTION_TAIL, (_all, lead: string) => `${lead}@${username} `);
}

export type CompletionOptions = {
  api: OstrelApi;
  chatId: string | null;
  isBot: boolean;
  draft: string;
  editing: boolean;
  snippets: readonly Snippet[];
  /** Runs a command: sends "/" + its name at once. */
  sendText: (text: string) => void;
  /** Replaces the draft and puts the caret at `caret`. */
  replaceDraft: (text: string, caret: number, when: 'frame' | 'tick') => void;
  onSnippetUsed: () => void;
};

/**
 * The list above the composer: a bot's slash commands, prompt snippets ("//") and @-mentions.
 * Command fetches are sequenced and mention lookups generation-counted, so only the answer to
 * the newest ask is ever shown.
 */
export function useCompletion(o: CompletionOptions) {
  const { api, chatId, isBot, draft, editing } = o;
  const [commands, setCommands] = useState<BotCommand[]>([]);
  const [mentions, setMentions] = useState<Mention[]>([]);
  const [active, setActive] = useState(0);
  const [dismissed, setDismissed] = useState(false);
  const commandFetches = useLatestOnly();
  const mentionLookups = useLatestOnly();

  const refetchBotCommands = useCallback(
    (chat: string | null, bot: boolean) => {
      // Taken before the early return, so that moving to a chat without commands also outdates a
      // fetch still under way.
      const isNewest = commandFetches.next();
      if (chat === null || !bot) {
        setCommands([]);
        return;
      }
      api.getBotCommands(chat).then(
        (list) => {
          if (isNewest()) setCommands(list);
        },
        () => {
          // A failed fetch keeps the previous list.
        },
      );
    },
    [api, commandFetches],
  );

  useEffect(() => {
    // Emptied first because a failed fetch keeps the list, which would then be the previous
    // chat's.
    setCommands([]);
    refetchBotCommands(chatId, isBot);
    if (chatId === null || !isBot) return;
    return api.onBotCommandsChanged((e) => {
      if (e.chatId === chatId) refetchBotCommands(chatId, true);
    });
  }, [api, chatId, isBot, refetchBotCommands]);

  const slash = !editing && isSlashMode(draft);
  // Read through a ref so that the effect below refetches on entering slash mode, not on a chat
  // switch, which the effect above already covers.
  const chatRef = useRef({ chatId, isBot });
  chatRef.current = { chatId, isBot };
  useEffect(() => {
    if (slash) refetchBotCommands(chatRef.current.chatId, chatRef.current.isBot);
  }, [slash, refetchBotCommands]);

  const query = editing || dismissed ? null : mentionQuery(draft);
  useEffect(() => {
    // Claimed before the delay, so an answer to the previous query is outdated as soon as the
    // query changes; clearing the timer stops only a lookup not yet sent.
    const isNewest = mentionLookups.next();
    if (query === null || chatId === null) {
      setMentions([]);
      return;
    }
    const timer = setTimeout(() => {
      api.getMentions(chatId, query).then(
        (list) => {
          if (isNewest()) setMentions(list);
        },
        () => {
          if (isNewest()) setMentions([]);
        },
      );
    }, MENTION_DELAY_MS);
    return () => clearTimeout(timer);
  }, [api, chatId, query, mentionLookups]);

  const items = useMemo<CompletionItem[]>(() => {
    if (editing || dismissed) return [];
    const snippets = matchSnippets(draft, o.snippets);
    if (snippets.length > 0) return snippets.map((snippet) => ({ kind: 'snippet', snippet }));
    const cmds = isBot ? matchCommands(draft, commands) : [];
    if (cmds.length > 0) return cmds.map((command) => ({ kind: 'command', command }));
    // Mentions from the last query may still be held in the render before the effect clears them,
    // hence the check.
    if (query !== null) return mentions.slice(0, LIST_CAP).map((mention) => ({ kind: 'mention', mention }));
    return [];
  }, [editing, dismissed, draft, o.snippets, isBot, commands, query, mentions]);

  // The list can shrink under the highlight: with active at 5 and three items left, this gives 2.
  const activeIndex = items.length === 0 ? 0 : Math.min(active, items.length - 1);

  const run = (item: CompletionItem) => {
    if (item.kind === 'command') {
      o.sendText(`/${item.command.command}`);
    } else if (item.kind === 'snippet') {
      o.onSnippetUsed();
      const { text, caret } = expandSnippet(item.snippet.text);
      o.replaceDraft(text, caret, 'frame');
    } else {
      const text = completeMention(draft, item.mention.username);
      o.replaceDraft(text, text.length, 'tick');
    }
  };

  /** Takes Down, Up, Enter, Tab and Escape while the list shows items; true when it did. */
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): boolean => {
    const n = items.length;
    if (n === 0) return false;
    // Wraps at both ends: of eight items, Down from 7 gives 0 and Up from 0 gives 7. Shift+Enter
    // falls through to the caller.
    if (e.key === 'ArrowDown') setActive((activeIndex + 1) % n);
    else if (e.key === 'ArrowUp') setActive((activeIndex - 1 + n) % n);
    else if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Tab') run(items[activeIndex]);
    else if (e.key === 'Escape') setDismissed(true);
    else return false;
    e.preventDefault();
    return true;
  };

  /** Every change of the text by the user. */
  const onUserInput = useCallback(() => {
    setActive(0);
    // Escape hides the list only until the next edit.
    setDismissed(false);
  }, []);

  return { items, activeIndex, setActive, onKey, onUserInput, select: (i: number) => items[i] && run(items[i]) };
}

export type Completion = ReturnType<typeof useCompletion>;
