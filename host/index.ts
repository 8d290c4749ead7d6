/**
 * The desktop host: what the main process uses of a desktop application shell, over an
 * installed Chromium driven through the DevTools pipe. main/ reaches the desktop only through
 * this module.
 */
import { startTestControl } from './test-control';

export { app, type PathName, type QuitEvent } from './app';
export { BrowserWindow } from './window';
export { PAGE_ORIGIN, type HostWindow, type NavigationEvent, type Rectangle, type WindowOptions } from './window-types';
export { requests, type RequestHandler, type RequestSender } from './requests';
export { protocol, type SchemeHandler, type SchemePrivileges, type SchemeRequest, type SchemeResponse } from './protocol';
export { session } from './permissions';
export { screen, type Display } from './screen';
export { shell } from './shell';
export { Notification, type NotificationOptions } from './notification';
export { ChooserError, dialog } from './dialogs';
export { userFiles } from './user-files';
export { pageStorageItem } from './page-storage';
export { writeFileAtomic } from './atomic-file';
export { Menu, type MenuItem } from './menus';
export { nativeTheme, type PopupCallbacks } from './chrome';

startTestControl();
