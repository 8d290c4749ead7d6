import type { BrowserWindow } from '../../host';
import type { CalendarService, SemanticService, TdlibService } from './services';

/** Process-wide state of the main process; alive for the whole process. */
export const state = {
  /** The one application window; null before the first and after it has closed. */
  win: null as BrowserWindow | null,
  /** Created by the first window, never replaced. */
  tdlib: null as TdlibService | null,
  semantic: null as SemanticService | null,
  /** Created at load. */
  calendar: null as CalendarService | null,
  /** Chat to open once the window that a notification click created has loaded its page. */
  pendingNotifyChat: null as string | null,
  /** The quit detour has begun (or an update install was asked for): the next quit passes. */
  quittingCleanly: false,
};
