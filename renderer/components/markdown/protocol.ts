import type { Root } from 'hast';

/** What the page and a parsing worker send each other. */
export type TreeRequest = { id: number; text: string };
export type TreeReply = { id: number; tree: Root | null };
/** The id of the message a worker sends once it has loaded, before any job. */
export const READY = 0;
