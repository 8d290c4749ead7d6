// Creates the services that outlive windows: the Telegram service and the semantic index, wired
// together, once per process.
import { userFiles } from '../../host';
import { EVT } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { CalendarService } from '../calendar/service';
import { SemanticService } from '../semantic/service';
import { createTdlibService } from '../tdlib/index';
import { TdlibService, type EmitFn, type NotifyFn } from '../tdlib/service';
import { getTextHistoryPage, listBotChats } from '../tdlib/stats';

export { TdlibService, SemanticService, CalendarService };

export type Services = { tdlib: TdlibService; semantic: SemanticService };
/** What the request handlers forward to; all exist before the first handler is registered. */
export type AppServices = Services & { calendar: CalendarService };

export function createServices(emit: EmitFn, notify: NotifyFn, userDataDir: string): Services {
  const tdlib = createTdlibService(emit, notify, { userDataDir, isUserFile: (p) => userFiles.has(p) });
  const bots = {
    listBotChats: () => listBotChats(tdlib),
    getTextHistoryPage: (chatId: string, fromMessageId: string) => getTextHistoryPage(tdlib, chatId, fromMessageId),
  };
  const semantic = new SemanticService(bots, userDataDir, (status) => emit(EVT.semanticProgress, status));
  tdlib.onBotMessage = (chatId, messageId, date, text) => {
    runDetached('[semantic]', semantic.appendLive(chatId, messageId, date, text));
  };
  return { tdlib, semantic };
}
