/*
 * Seeds an export pop-over with a week of dates, closes it on Escape or a chat switch, and hands
 * the chosen range to the bridge. The result comes back as a toast, a failure as the store's
 * error, and a ref keeps a second export from starting until the first has settled.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ExportRange, OstrelApi } from '../../../shared/ipc-contract';
import { useStore } from '../../store';
import { localDay } from './scheduleTime';
import { shownErrorText } from '../../../shared/human-errors';

/**
 * The header's export: the pop-over with its ranges, and one export at a time while the main
 * process builds the Markdown and asks where to save it.
 */
export function useExport({ api, chatId, toast }: { api: OstrelApi; chatId: string | null; toast: (text: string) => void }) {
  const [open, setOpen] = useState(false);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [exporting, setExporting] = useState(false);
  // A ref changes at once, so a second click before the next render is refused too; `exporting`
  // carries the same fact to the view.
  const running = useRef(false);

  useLayoutEffect(() => setOpen(false), [chatId]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  const openExportPick = () => {
    if (running.current) return;
    if (!open) {
      const now = new Date();
      setTo(localDay(now));
      // Opened at noon on the 10th, this gives the 4th: six days back, seven dates counting today.
      setFrom(localDay(new Date(now.getTime() - 6 * 86_400_000)));
    }
    setOpen(!open);
  };

  const doExport = useCallback(
    async (range?: ExportRange) => {
      const chat = useStore.getState().activeChatId;
      if (chat === null || running.current) return;
      setOpen(false);
      running.current = true;
      setExporting(true);
      toast('Preparing export…');
      try {
        const result = await api.exportChat(chat, range);
        // A count above zero with `saved` false shows no toast at all.
        if (result.count === 0) toast('No messages in that range');
        else if (result.saved) toast(`Exported ${result.count} message${result.count === 1 ? '' : 's'} ✓`);
      } catch (err) {
        useStore.getState().setError(shownErrorText(err));
      } finally {
        running.current = false;
        setExporting(false);
      }
    },
    [api, toast],
  );

  return { open, from, to, setFrom, setTo, exporting, openExportPick, close: () => setOpen(false), doExport };
}

export type ChatExport = ReturnType<typeof useExport>;
