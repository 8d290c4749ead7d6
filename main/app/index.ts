// Main-process entry: the load-time sequence, then the ready sequence once the host is ready.
import path from 'node:path';
import { app, dialog, protocol, session } from '../../host';
import { BUILD_INFO } from '../../shared/build-info';
import { userDataDir } from './user-data';
import { EVT } from '../../shared/ipc-contract';
import { track, trackOnce } from '../analytics';
import { runDetached } from '../../shared/run-detached';
import { resolveCredentials } from '../config-store';
import { registerIpc, registerPrivacyHandlers } from '../ipc';
import { MEDIA_SCHEME, registerMediaProtocol } from '../media';
import { buildAppMenu, setDockIcon, wireNativeChrome, wireSystemAccent } from '../native-chrome';
import { quitDetour } from './quit';
import { CalendarService, createServices } from './services';
import { adoptFormerUserData, loadEnvironmentFiles } from './startup';
import { state } from './state';
import { initTelemetry } from '../telemetry';
import { initUpdater } from '../updater';
import { createWindow, emit, mainDir, notify } from './window';
import { errorText } from '../../shared/error-text';

/** What the page may be granted: the microphone for voice notes, copy buttons, full-screen video. */
const GRANTED_PERMISSIONS = new Set(['media', 'clipboard-sanitized-write', 'fullscreen']);

console.log(`Corvane ${BUILD_INFO.version} (${BUILD_INFO.commit})`);

loadEnvironmentFiles(path.join(mainDir, '..', '..'));
app.setName('Corvane');
// Before anything reads or writes the user-data directory.
adoptFormerUserData(userDataDir());
app.setAppUserModelId('app.corvane.desktop');
initTelemetry();
protocol.registerSchemesAsPrivileged([
  { scheme: MEDIA_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true } },
]);
const calendar = new CalendarService(userDataDir(), { confirmPrivate: confirmPrivateFeed });
state.calendar = calendar;

/** Drawn by the host over the window, where no page script can answer it. */
async function confirmPrivateFeed(): Promise<boolean> {
  const { response } = await dialog.showMessageBox(state.win, {
    type: 'warning',
    message: 'Add a calendar from your own network?',
    detail: 'This address leads to this computer or a private network (a router, a local service). Add it only if you set it up yourself.',
    buttons: ['Add Calendar', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

app.on('ready', () => runDetached('[startup]', ready()));
app.on('before-quit', quitDetour);
app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit();
});

async function ready(): Promise<void> {
  registerPrivacyHandlers();
  trackOnce('first_launch');
  track('app_launched');
  setDockIcon();
  session.setPermissionRequestHandler((permission) => GRANTED_PERMISSIONS.has(permission));
  registerMediaProtocol();
  // Before any handler: a request never finds a service missing.
  const { tdlib, semantic } = createServices(emit, notify, userDataDir());
  state.tdlib = tdlib;
  state.semantic = semantic;
  registerIpc({ tdlib, semantic, calendar });
  try {
    await createWindow();
  } catch (err) {
    // Without its window the application has nothing to show; say why and stop.
    console.error(`[startup] the window could not be opened: ${errorText(err)}`);
    app.exit(1);
    return;
  }
  buildAppMenu();
  wireSystemAccent();
  wireNativeChrome();
  const credentials = resolveCredentials(userDataDir());
  if (credentials) tdlib.setCredentials(credentials);
  initUpdater((version) => emit(EVT.updateReady, version));
  await tdlib.start();
  app.on('activate', () => {
    if (!state.win) runDetached('[window]', createWindow());
  });
}
