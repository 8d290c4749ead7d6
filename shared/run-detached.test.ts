/*
 * Exercises runDetached with functions and a bare promise while console.warn is silenced, then
 * reads the logged lines after a single flush.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runDetached } from './run-detached';

/**
 * A zero timeout fires only after the pending promise callbacks, so runDetached's catch handlers
 * have logged by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
afterEach(() => vi.restoreAllMocks());

describe('runDetached', () => {
  it('starts the work at once and logs a failure, thrown or rejected, under the prefix', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let started = false;
    runDetached('[a]', async () => {
      started = true;
    });
    expect(started).toBe(true);
    runDetached('[b]', () => {
      throw new Error('at once');
    });
    runDetached('[c]', Promise.reject(new Error('later')));
    runDetached('[d]', async () => Promise.reject('plain'));
    await flush();
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['[b] at once', '[c] later', '[d] plain']);
  });
});
