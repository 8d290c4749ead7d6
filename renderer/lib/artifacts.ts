/*
 * Collects code blocks, pictures and files from chat messages into one flat list and maps a code
 * block's language to a file extension. `extract` lowercases the language, which `extFor` needs
 * because its lookup is case-sensitive.
 */
import type { MessageFile, MessageItem } from '../../shared/ipc-contract';

export type Artifact =
  | { kind: 'code'; id: string; messageId: string; lang: string; code: string }
  | { kind: 'image'; id: string; messageId: string; url: string | null }
  | { kind: 'file'; id: string; messageId: string; name: string; url: string | null; file: MessageFile };

/** Fence language to the extension of the saved file; anything else saves as ".txt". */
export const LANG_EXT: Record<string, string> = {
  js: 'js',
  javascript: 'js',
  ts: 'ts',
  typescript: 'ts',
  tsx: 'tsx',
  jsx: 'jsx',
  py: 'py',
  python: 'py',
  bash: 'sh',
  sh: 'sh',
  shell: 'sh',
  zsh: 'sh',
  sql: 'sql',
  json: 'json',
  yaml: 'yml',
  yml: 'yml',
  html: 'html',
  css: 'css',
  mermaid: 'mmd',
  go: 'go',
  rust: 'rs',
  rs: 'rs',
  php: 'php',
  java: 'java',
  c: 'c',
  cpp: 'cpp',
  md: 'md',
  markdown: 'md',
  diff: 'diff',
  patch: 'diff',
  xml: 'xml',
  toml: 'toml',
};

export const extFor = (lang: string): string => (Object.hasOwn(LANG_EXT, lang) ? LANG_EXT[lang] : 'txt');

// Four-backtick blocks are thinking blocks: nothing inside them is an artifact.
const THINKING = /````[\s\S]*?````/g;
/**
 * The tag may be empty, but a line break must follow it, so inline code such as ```` ```x``` ````
 * does not match. The lazy body ends at the next three backticks, and an unclosed fence gives
 * nothing.
 */
const FENCE = /```([A-Za-z0-9_+#-]*)[ \t]*\r?\n([\s\S]*?)```/g;

/** The code blocks, pictures and files of a history window, newest first. */
export function extract(messages: readonly MessageItem[]): Artifact[] {
  const out: Artifact[] = [];
  for (const m of messages) {
    if (m.text) {
      let n = 0;
      for (const [, rawLang, rawCode] of m.text.replace(THINKING, '').matchAll(FENCE)) {
        const lang = rawLang.toLowerCase();
        const code = rawCode.trimEnd();
        // Skipped blocks do not advance `n`: a thinking fence followed by a js fence gives the js
        // block the id ending in "-c0".
        if (lang === 'thinking' || code.trim() === '') continue;
        out.push({ kind: 'code', id: `${m.id}-c${n++}`, messageId: m.id, lang, code });
      }
    }
    if (m.image) out.push({ kind: 'image', id: `${m.id}-img`, messageId: m.id, url: m.image.url });
    if (m.file) out.push({ kind: 'file', id: `${m.id}-file`, messageId: m.id, name: m.file.name, url: m.file.url, file: m.file });
  }
  // Newest first holds only if the messages come in oldest first; nothing here compares dates.
  return out.reverse();
}
