import { useEffect } from 'react';
import { OVERLAY_CLOSED_EVENT } from './focus';

/**
 * For a dialog mounted outside the conversation pane: when it goes, the focused element inside
 * it goes too, and the composer is told to take the keyboard back (it declines while another
 * overlay or an editable field holds it).
 */
export function useKeyboardHomeOnClose(): void {
  useEffect(() => () => void window.dispatchEvent(new Event(OVERLAY_CLOSED_EVENT)), []);
}
