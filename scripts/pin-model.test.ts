/*
 * Runs applyPin() on the real settings source, so a change to that file's layout that the pin
 * script's patterns no longer match fails here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { applyPin } from './pin-model';

it('writes the commit and every file hash into the settings source', () => {
  const source = fs.readFileSync(path.join(import.meta.dirname, '..', 'main', 'semantic', 'settings.ts'), 'utf8');
  const hashes = {
    'config.json': 'a'.repeat(64),
    'tokenizer.json': 'b'.repeat(64),
    'tokenizer_config.json': 'c'.repeat(64),
    'onnx/model_quantized.onnx': 'd'.repeat(64),
  };
  const pinned = applyPin(source, 'f'.repeat(40), hashes);
  expect(pinned).toContain(`revision: '${'f'.repeat(40)}'`);
  for (const [name, hash] of Object.entries(hashes)) expect(pinned).toContain(`'${name}': '${hash}'`);
  // With every quoted hash blanked on both sides the texts must be equal, which proves that
  // nothing but the pins changed.
  expect(pinned.replace(/'[0-9a-f]{40,64}'/g, "''")).toBe(source.replace(/'[0-9a-f]{40,64}'/g, "''"));
  expect(() => applyPin(source, 'f'.repeat(40), { 'vocab.txt': 'e'.repeat(64) })).toThrow('vocab.txt');
});
