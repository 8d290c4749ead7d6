/*
 * Sends values through toWire, real JSON text and fromWire, then compares the result with the
 * input.
 */
import { describe, expect, it } from 'vitest';
import { fromWire, toWire } from './wire';

const roundTrip = (v: unknown): unknown => fromWire(JSON.parse(JSON.stringify(toWire(v))));

describe('wire encoding', () => {
  it('keeps what JSON would lose', () => {
    // 70,000 bytes exceed the encoder's 0x8000 (32,768) chunk size, so joining three chunks is
    // covered, the last holding 4,464.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 256);
    const args = ['1', 'text', undefined, undefined, undefined, 5];
    expect(roundTrip(args)).toEqual(args);
    expect((roundTrip(args) as unknown[]).length).toBe(6);
    const back = roundTrip({ bytes, nested: [{ bytes: new Uint8Array([1, 2]) }] }) as { bytes: Uint8Array; nested: { bytes: Uint8Array }[] };
    expect(back.bytes).toBeInstanceOf(Uint8Array);
    expect(Array.from(back.bytes)).toEqual(Array.from(bytes));
    expect(Array.from(back.nested[0].bytes)).toEqual([1, 2]);
  });

  it('passes plain values through, including objects that use the tag key', () => {
    // The tag-like `{ $wire: 'undefined' }` travels wrapped as `{ $wire: 'object', value: … }`;
    // unwrapped, it would decode to undefined.
    const values = [null, 0, '', 'é ✓', true, [], {}, { $wire: 'undefined' }, { $wire: 'bytes', b64: 'AA==' }, { a: null, b: [1, { c: 'd' }] }];
    for (const v of values) expect(roundTrip(v)).toEqual(v);
  });
});
