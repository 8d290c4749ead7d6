import { useCallback, useRef, useState, type RefObject } from 'react';
import { entityMarksAsMarkdown } from '../../../shared/entityMarks';
import { shownErrorText } from '../../../shared/human-errors';
import type { MessageItem, OstrelApi } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { autoGrow } from './Composer';
import type { Attachments } from './useAttachments';
import type { ComposerDraft } from './useComposerDraft';

type Options = {
  api: OstrelApi;
  field: RefObject<HTMLTextAreaElement | null>;
  text: ComposerDraft;
  tray: Attachments;
  /** The next window change keeps the end in view. */
  stickToBottom: () => void;
  /** Hands the keyboard back to the composer once a send settles. */
  focusNextFrame: () => void;
};

/**
 * The composer's send: one at a time, of the staged files with the text as caption, of an edit,
 * or of the text with its reply target, quote and open topic. A failure goes to the banner and
 * leaves text, reply and edit as they were.
 */
export function useSend({ api, field, text, tray, stickToBottom, focusNextFrame }: Options) {
  const s = useStore.getState;
  const { draftRef, setDraft, stash } = text;
  const [sending, setSendingState] = useState(false);
  const sendingNow = useRef(false);
  const [replyTo, setReplyTo] = useState<MessageItem | null>(null);
  const [replyQuote, setReplyQuote] = useState<string | null>(null);
  const [editing, setEditing] = useState<MessageItem | null>(null);

  const resetField = () => {
    const el = field.current;
    if (el) el.style.height = '';
  };

  const whileSending = async (work: () => Promise<void>) => {
    sendingNow.current = true;
    setSendingState(true);
    try {
      await work();
    } catch (err) {
      s().setError(shownErrorText(err));
    } finally {
      sendingNow.current = false;
      setSendingState(false);
      focusNextFrame();
    }
  };

  /** Drops the sent chat's draft, and empties the composer while that chat is still open. */
  const sentFrom = (chat: string, alsoOpen?: () => void) => {
    stash(chat, '');
    if (s().activeChatId !== chat) return;
    alsoOpen?.();
    setDraft('');
    resetField();
  };

  /** Sends a text as typed to the open chat, with the reply target, quote and open topic. */
  const sendText = async (body: string, scheduleAt?: number): Promise<boolean> => {
    const chat = s().activeChatId;
    if (chat === null || sendingNow.current || body.trim() === '') return false;
    let sent = false;
    await whileSending(async () => {
      if (scheduleAt === undefined) stickToBottom();
      const topic = s().activeThreadId;
      await api.send({
        chatId: chat,
        text: body,
        ...(replyTo ? { replyToMessageId: replyTo.id } : {}),
        ...(replyTo && replyQuote !== null ? { quoteText: replyQuote } : {}),
        ...(topic !== null ? { threadId: topic } : {}),
        ...(scheduleAt === undefined ? {} : { scheduleAt }),
      });
      sent = true;
      sentFrom(chat, () => {
        setReplyTo(null);
        setReplyQuote(null);
      });
    });
    return sent;
  };

  const send = async () => {
    const chat = s().activeChatId;
    const body = draftRef.current;
    if (chat === null || sendingNow.current) return;
    if (tray.itemsRef.current.length > 0) {
      await whileSending(async () => {
        stickToBottom();
        await tray.sendPending(chat, body);
        sentFrom(chat, tray.clear);
      });
      return;
    }
    if (body.trim() === '') return;
    if (!editing) {
      await sendText(body);
      return;
    }
    await whileSending(async () => {
      await api.editMessage(chat, editing.id, body, editing.kind !== 'text');
      if (s().activeChatId === chat) {
        s().patchMessage(editing.id, { edited: true });
        setEditing(null);
      }
      sentFrom(chat);
    });
  };

  const canSchedule = () => !editing && tray.itemsRef.current.length === 0 && draftRef.current.trim() !== '';

  const doEdit = (m: MessageItem) => {
    setEditing(m);
    setReplyTo(null);
    setDraft(entityMarksAsMarkdown(m.text));
    setTimeout(() => {
      field.current?.focus();
      autoGrow(field.current);
    }, 0);
  };
  const cancelEdit = () => {
    setEditing(null);
    setDraft('');
    resetField();
  };
  const doReply = (m: MessageItem) => {
    setReplyTo(m);
    setReplyQuote(null);
    setEditing(null);
    field.current?.focus();
  };
  const quoteReply = useCallback((m: MessageItem, quote: string) => {
    setReplyTo(m);
    setReplyQuote(quote);
    setEditing(null);
  }, []);
  const cancelReply = () => {
    setReplyTo(null);
    setReplyQuote(null);
  };
  /** A chat switch: no reply target, quote or edit comes along. */
  const forget = useCallback(() => {
    setReplyTo(null);
    setReplyQuote(null);
    setEditing(null);
  }, []);

  return { sending, replyTo, replyQuote, editing, send, sendText, canSchedule, doEdit, cancelEdit, doReply, quoteReply, cancelReply, forget };
}
