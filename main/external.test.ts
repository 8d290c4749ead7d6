/*
 * Two tables of URLs pin down two yes-or-no rules: which links may go to the system browser,
 * judged by scheme alone, and which addresses the window itself may navigate to, judged against
 * the page's origin and an optional development server.
 */
import { describe, expect, it } from 'vitest';
import { isSafeExternalUrl } from './external';
import { isAllowedNavigation } from './app/window';

describe('URLs for the system browser', () => {
  it.each([
    ['https://example.com', true], ['HTTP://EXAMPLE.COM', true], ['tg://resolve?domain=x', true], ['TG:join', true],
    ['mailto:a@b.c', true], ['MailTo:a@b.c', true], ['file:///etc/passwd', false], ['smb://host/share', false],
    ['javascript:alert(1)', false], [' https://x', false], ['httpx://x', false], ['', false], ['ostrel-media://x/%2Fa', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeExternalUrl(url)).toBe(safe);
  });
});

describe('navigation of the window', () => {
  it.each([
    ['https://corvane.invalid/index.html', '', true],
    ['https://corvane.invalid/other/page#x', '', true],
    ['https://corvane.invalid.evil.com/', '', false],
    ['https://evil.com/?https://corvane.invalid/', '', false],
    ['http://corvane.invalid/', '', false],
    ['file:///work/dist/renderer/index.html', '', false],
    ['http://localhost:5173/src/main.tsx', 'http://localhost:5173/', true],
    ['http://localhost:5173.evil.com/', 'http://localhost:5173', false],
    ['http://localhost:5174/', 'http://localhost:5173', false],
    ['http://localhost:5173/', '', false],
    ['not a url', '', false],
    ['data:text/html,hi', '', false],
  ])('%s (development server %s) → %s', (url, dev, allowed) => {
    expect(isAllowedNavigation(url, dev)).toBe(allowed);
  });
});
