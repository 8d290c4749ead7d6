import { ChooserError } from '../host';
import { EVT } from '../shared/ipc-contract';
import { emit } from './app/window';

/**
 * A file chooser that could not be shown (none installed, the portal silent) is told in the
 * page's banner: the request itself then answers as its handler's rule says (false, 0, []), which
 * alone would read as the user cancelling.
 */
export function tellChooserFailure(err: unknown): void {
  if (err instanceof ChooserError) emit(EVT.error, err.message);
}
