// Creates the services that outlive windows: the Telegram service and the semantic index, wired
// together, once per process.
import { userFiles } from '../../host';
import { EVT } from '../../shared/ipc-contract';
import { runDetached } from '../../shared/run-detached';
import { CalendarService } from '../calendar/service';
import { SemanticService } from '../semantic/service';
import { TdlibService, type EmitFn, type NotifyFn } from '../tdlib/service';

export { TdlibService, SemanticService, CalendarService };


export type Services = { tdlib: TdlibService; semantic: SemanticService };
/** What the request handlers forward to; all exist before the first handler is registered. */
export type AppServices = Services & { calendar: CalendarService };

export function createServices(emit: EmitFn, notify: NotifyFn, userDataDir: string): Services {
  const tdlib = new TdlibService(emit, notify, { userDataDir, isUserFile: (p) => userFiles.has(p) });
  const semantic = new SemanticService(tdlib, userDataDir, (status) => emit(EVT.semanticProgress, status));
  tdlib.onBotMessage = (chatId, messageId, date, text) => {
    runDetached('[semantic]', semantic.appendLive(chatId, messageId, date, text));
  };
  return { tdlib, semantic };
}
