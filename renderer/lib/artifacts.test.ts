/*
 * Checks which artifacts `extract` finds in messages, in what order and with which ids, and which
 * file extension `extFor` gives a language.
 */
import { describe, expect, it } from 'vitest';
import type { MessageItem } from '../../shared/ipc-contract';
import { extFor, extract } from './artifacts';
import { messageRecord } from '../test/records';

const msg = (id: string, text: string, extra: Partial<MessageItem> = {}): MessageItem => messageRecord(id, { author: 'Bot', date: 1, text, ...extra });
const fence = (lang: string, code: string) => '```' + lang + '\n' + code + '\n```';

describe('artifact extraction', () => {
  // "c++" is a valid tag without an entry in the map, so it falls back to txt. "constructor"
  // guards the own-key check: a plain lookup would find the function inherited from
  // `Object.prototype`.
  it.each([
    ['Python', 'py'],
    ['yaml', 'yml'],
    ['mermaid', 'mmd'],
    ['c++', 'txt'],
    ['', 'txt'],
    ['constructor', 'txt'],
  ])('a fence tagged %j saves as snippet.%s', (tag, ext) => {
    const [a] = extract([msg('1', fence(tag, 'x = 1'))]);
    expect(a).toMatchObject({ kind: 'code', lang: tag.toLowerCase() });
    expect(extFor(a.kind === 'code' ? a.lang : '')).toBe(ext);
  });

  // The last case depends on four-backtick blocks being cut out before fences are matched;
  // otherwise the inner js block would be listed.
  it.each([
    ['a blank block', fence('js', '   \n\t')],
    ['a fence never closed', '```js\nconst a = 1;\n'],
    ['a thinking fence', fence('thinking', 'hmm')],
    ['a fence inside a four-backtick block', '````\n' + fence('js', 'hidden()') + '\n````'],
  ])('%s gives no artifact', (_name, text) => expect(extract([msg('1', text)])).toEqual([]));

  it('lists newest first: file, picture, then the code blocks last to first', () => {
    const list = extract([
      msg('1', 'old ' + fence('sh', 'ls')),
      msg('2', `caption\n${fence('ts', 'a()  \n\n')}\ntext\n${fence('think', 'b()')}\r\n`, {
        kind: 'image',
        image: { url: null, width: 1, height: 1 },
        file: { kind: 'file', name: 'r.pdf', size: 1, duration: 0, mime: '', url: null },
      }),
    ]);
    // Message 2 yields c0, c1, img and file in that order, and reversing the whole list puts its
    // file first and message 1 last.
    expect(list.map((a) => a.id)).toEqual(['2-file', '2-img', '2-c1', '2-c0', '1-c0']);
    expect(list[3]).toMatchObject({ lang: 'ts', code: 'a()' });
    // Only the exact tag "thinking" is dropped; "think" counts as an ordinary language.
    expect(list[2]).toMatchObject({ lang: 'think', code: 'b()' });
  });

  it('accepts a language followed by spaces and a CRLF line end', () => {
    expect(extract([msg('1', '```go  \r\nfunc main() {}\r\n```')])).toMatchObject([{ lang: 'go', code: 'func main() {}' }]);
  });
});
