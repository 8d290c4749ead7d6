/*
 * Routes a button press by its kind: callback data goes to the bridge and its answer to a toast,
 * an inline switch replaces the draft, and a link is opened through the bridge. A callback or link
 * button without its data or address does nothing.
 */
import type { MessageButton, MessageItem, OstrelApi } from '../../../shared/ipc-contract';
import { shownErrorText } from '../../../shared/human-errors';
import { runDetached } from '../../../shared/run-detached';
import { useStore } from '../../store';

const LOG = '[conversation]';

type Options = {
  api: OstrelApi;
  toast: (text: string) => void;
  /** A switch-inline button puts its query in the composer in place of the draft. */
  replaceDraft: (text: string) => void;
};

/** Presses of a bot's inline-keyboard buttons in the open chat. */
export function useInlineButtons({ api, toast, replaceDraft }: Options) {
  const s = useStore.getState;
  const pressButton = (m: MessageItem, b: MessageButton) => {
    const chat = s().activeChatId;
    if (chat === null) return;
    if (b.kind === 'callback' && b.data) {
      const data = b.data;
      runDetached(LOG, async () => {
        try {
          const answer = await api.answerCallback(chat, m.id, data);
          if (answer !== '') toast(answer);
          // The answer may arrive after a chat switch. The buttons are removed only while the same
          // chat is open, whereas the toast and the error appear either way.
          if (s().activeChatId === chat) s().patchMessage(m.id, { buttons: undefined });
        } catch (err) {
          s().setError(shownErrorText(err));
        }
      });
    } else if (b.kind === 'switchInline') {
      replaceDraft(b.query ?? '');
    } else if (b.kind === 'url' && b.url) {
      const url = b.url;
      runDetached(LOG, () => api.openUrl(url));
    }
  };
  return { pressButton };
}
