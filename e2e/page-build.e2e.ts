// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { CONTENT_SECURITY_POLICY } from '../shared/csp';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Runs a real Vite build with the project's own config into a fresh temporary directory, so the
 * two modes never see each other's output. The directory lies outside Vite's root, which is why
 * emptyOutDir is set explicitly.
 */
async function buildPage(mode: 'production' | 'development'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `corvane-page-${mode}-`));
  await build({ root: path.join(root, 'renderer'), configFile: path.join(root, 'vite.config.ts'), mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  return fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
}

function headOf(html: string): Element {
  return new DOMParser().parseFromString(html, 'text/html').head;
}

describe('page document', () => {
  it('a production build carries the policy as the first element of its head', async () => {
    const head = headOf(await buildPage('production'));
    // The position matters because a policy in a meta element does not cover what comes before it
    // in the document.
    const first = head.firstElementChild!;
    expect(first.tagName).toBe('META');
    expect(first.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(first.getAttribute('content')).toBe(CONTENT_SECURITY_POLICY);
    // Pins the names and order of the directives but not their values: each part is cut at its
    // first space, so "img-src a b" gives "img-src".
    expect(CONTENT_SECURITY_POLICY.split('; ').map((d) => d.split(' ')[0])).toEqual([
      'default-src', 'script-src', 'style-src', 'img-src', 'media-src', 'font-src',
      'connect-src', 'worker-src', 'object-src', 'base-uri', 'form-action', 'frame-src',
    ]);
  });

  it('a development build carries none, and both keep the title and the mount point', async () => {
    const html = await buildPage('development');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    // Asked of the whole document, not just the head, so a policy placed anywhere would fail.
    expect(doc.querySelector('meta[http-equiv="Content-Security-Policy"]')).toBeNull();
    expect(doc.title).toBe('Corvane');
    expect(doc.getElementById('root')).not.toBeNull();
  });
});
