/*
 * Pins how notification bodies are escaped: ampersands and angle brackets become entities, while
 * double quotes stay as written.
 */
import { describe, expect, it } from 'vitest';
import { escapeBodyMarkup } from './notification';

describe('notification body', () => {
  it('shows markup from a message as text', () => {
    expect(escapeBodyMarkup('<a href="https://x">win</a> & <img src=x>')).toBe('&lt;a href="https://x"&gt;win&lt;/a&gt; &amp; &lt;img src=x&gt;');
  });
});
