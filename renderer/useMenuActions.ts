import { useEffect, useRef } from 'react';

/** Page event by which the menu's New Chat reaches the chat list. */
export const NEW_CHAT_EVENT = 'corvane:new-chat';

/** Handles the menu bar's actions while the caller is mounted. */
export function useMenuActions(openSettings: () => void): void {
  const latest = useRef(openSettings);
  useEffect(() => {
    latest.current = openSettings;
  });
  useEffect(
    () =>
      window.ostrel.onMenu((action) => {
        if (action === 'settings') latest.current();
        else if (action === 'new-chat') window.dispatchEvent(new Event(NEW_CHAT_EVENT));
      }),
    [],
  );
}
