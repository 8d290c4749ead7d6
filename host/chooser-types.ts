/** What the window asks a file chooser; paths are absolute. */
export type ChooseRequest =
  | { kind: 'open'; title?: string; buttonLabel?: string; folder?: string; multiple: boolean; directory: boolean }
  | { kind: 'save'; title?: string; buttonLabel?: string; folder?: string; name?: string; filters?: { name: string; extensions: string[] }[] };

export type ChooseResult = { canceled: true } | { canceled: false; paths: string[] };

/** A chooser that could not be shown or did not answer: the user must be told, not treated as cancelling. */
export class ChooserError extends Error {
  override name = 'ChooserError';
}
