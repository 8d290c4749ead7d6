import { app } from '../../host';

/** The user-data directory in use (after start-up has named the application). */
export const userDataDir = (): string => app.getPath('userData');
