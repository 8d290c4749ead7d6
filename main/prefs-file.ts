import fs from 'node:fs';
import { writeFileAtomic } from '../host';

/**
 * Reads a small preference file holding one JSON object. A missing or unreadable file, or
 * content that is not a JSON object, reads as an empty object.
 */
export function readPrefsObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {}
  return {};
}

/** Writes the object as compact JSON with default permissions, whole or not at all; a failed write is ignored. */
export function writePrefsObject(file: string, value: Record<string, unknown>): void {
  try {
    writeFileAtomic(file, JSON.stringify(value));
  } catch {}
}
