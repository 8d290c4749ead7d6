import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import type { OstrelApi, ScheduledMessage } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { localMinute, scheduleProblem } from './scheduleTime';
import { shownErrorText } from '../../../shared/human-errors';


/** None, the composer's text, or the queued message with this id. */
export type SchedulePick = null | { kind: 'draft' } | { kind: 'entry'; id: string };

export type ScheduledDeps = {
  api: OstrelApi;
  chatId: string | null;
  /** Sends the composer's text at `at`, then clears the draft, reply target and quote; false when nothing went. */
  sendDraftAt: (at: number) => Promise<boolean>;
  toast: (text: string) => void;
};

/**
 * The open chat's scheduled messages and the schedule pop-over. List answers for a chat that
 * is no longer open are dropped.
 */
export function useScheduled({ api, chatId, sendDraftAt, toast }: ScheduledDeps) {
  const [list, setList] = useState<ScheduledMessage[]>([]);
  const [listOpen, setListOpen] = useState(false);
  const [pick, setPick] = useState<SchedulePick>(null);
  const [customTime, setCustomTime] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const pendingScheduleAt = useStore((s) => s.pendingScheduleAt);

  const refetchScheduled = useCallback(() => {
    const chat = useStore.getState().activeChatId;
    if (chat === null) return;
    api.getScheduled(chat).then(
      (answer) => {
        if (useStore.getState().activeChatId === chat) setList(answer);
      },
      () => {
        // A failed load leaves the list as it was.
      },
    );
  }, [api]);

  useLayoutEffect(() => {
    setList([]);
    setListOpen(false);
    setPick(null);
    setProblem(null);
  }, [chatId]);

  useEffect(() => {
    if (chatId === null) return;
    refetchScheduled();
    return api.onScheduledChanged((e) => {
      if (e.chatId === useStore.getState().activeChatId) refetchScheduled();
    });
  }, [api, chatId, refetchScheduled]);

  // The calendar's hand-off, after the chat switch above has reset the pop-over.
  useEffect(() => {
    if (pendingScheduleAt === null || chatId === null) return;
    setCustomTime(localMinute(pendingScheduleAt));
    setProblem(null);
    setPick({ kind: 'draft' });
    useStore.getState().setPendingScheduleAt(null);
  }, [pendingScheduleAt, chatId]);

  const openForDraft = () => {
    setProblem(null);
    setPick({ kind: 'draft' });
  };

  const confirmSchedule = async (at: number) => {
    const chat = useStore.getState().activeChatId;
    if (chat === null || pick === null) return;
    const bad = scheduleProblem(at);
    if (bad !== null) {
      setProblem(bad);
      return;
    }
    setProblem(null);
    try {
      if (pick.kind === 'entry') await api.scheduledReschedule(chat, pick.id, at);
      else if (!(await sendDraftAt(at))) return;
    } catch (err) {
      useStore.getState().setError(shownErrorText(err));
      return;
    }
    if (useStore.getState().activeChatId !== chat) return;
    setPick(null);
    setCustomTime('');
    refetchScheduled();
  };

  /** "Send now" and "Delete": reload after success, a toast on failure. */
  const onEntry = async (run: (chat: string) => Promise<void>, failure: string) => {
    const chat = useStore.getState().activeChatId;
    if (chat === null) return;
    try {
      await run(chat);
      refetchScheduled();
    } catch (err) {
      toast(`${failure}: ${shownErrorText(err)}`);
    }
  };
  const sendNow = (id: string) => onEntry((chat) => api.scheduledSendNow(chat, id), 'Send now failed');
  const remove = (id: string) => onEntry((chat) => api.scheduledDelete(chat, id), 'Delete failed');

  return {
    list,
    listOpen,
    toggleList: () => setListOpen((v) => !v),
    pick,
    customTime,
    setCustomTime,
    problem,
    openForDraft,
    openForEntry: (id: string) => {
      setProblem(null);
      setPick({ kind: 'entry', id });
    },
    closePick: () => setPick(null),
    confirmSchedule,
    sendNow,
    remove,
  };
}

export type Scheduled = ReturnType<typeof useScheduled>;
