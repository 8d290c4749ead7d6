import type { HLJSApi, LanguageFn } from 'highlight.js';
import { inTurn } from './inTurn';
import { errorText } from '../../shared/error-text';

/** The one theme of code blocks; its style sheet is imported by `CodeBlock`. */
export const THEME = 'github-dark';

type GrammarModule = { default: LanguageFn };
type Loader = () => Promise<GrammarModule>;

/** Grammars loaded with the highlighter, by the names that fences use. */
const PRELOADED: ReadonlyArray<readonly [string, Loader]> = [
  ['javascript', () => import('highlight.js/lib/languages/javascript')],
  ['typescript', () => import('highlight.js/lib/languages/typescript')],
  // The JavaScript and TypeScript grammars cover JSX and TSX.
  ['tsx', () => import('highlight.js/lib/languages/typescript')],
  ['jsx', () => import('highlight.js/lib/languages/javascript')],
  ['json', () => import('highlight.js/lib/languages/json')],
  ['bash', () => import('highlight.js/lib/languages/bash')],
  ['shell', () => import('highlight.js/lib/languages/shell')],
  ['python', () => import('highlight.js/lib/languages/python')],
  ['sql', () => import('highlight.js/lib/languages/sql')],
  ['html', () => import('highlight.js/lib/languages/xml')],
  ['css', () => import('highlight.js/lib/languages/css')],
  ['markdown', () => import('highlight.js/lib/languages/markdown')],
  ['yaml', () => import('highlight.js/lib/languages/yaml')],
  ['go', () => import('highlight.js/lib/languages/go')],
  ['rust', () => import('highlight.js/lib/languages/rust')],
  ['php', () => import('highlight.js/lib/languages/php')],
  ['diff', () => import('highlight.js/lib/languages/diff')],
];

/**
 * Grammars loaded on first use. Every import is spelled out so that the bundler splits each
 * grammar into its own chunk; a name missing here is highlighted as plain text.
 */
const ON_DEMAND: Readonly<Record<string, Loader>> = {
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  csharp: () => import('highlight.js/lib/languages/csharp'),
  java: () => import('highlight.js/lib/languages/java'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  scala: () => import('highlight.js/lib/languages/scala'),
  swift: () => import('highlight.js/lib/languages/swift'),
  objectivec: () => import('highlight.js/lib/languages/objectivec'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  perl: () => import('highlight.js/lib/languages/perl'),
  lua: () => import('highlight.js/lib/languages/lua'),
  r: () => import('highlight.js/lib/languages/r'),
  julia: () => import('highlight.js/lib/languages/julia'),
  haskell: () => import('highlight.js/lib/languages/haskell'),
  elixir: () => import('highlight.js/lib/languages/elixir'),
  erlang: () => import('highlight.js/lib/languages/erlang'),
  clojure: () => import('highlight.js/lib/languages/clojure'),
  ocaml: () => import('highlight.js/lib/languages/ocaml'),
  fsharp: () => import('highlight.js/lib/languages/fsharp'),
  dart: () => import('highlight.js/lib/languages/dart'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  dockerfile: () => import('highlight.js/lib/languages/dockerfile'),
  makefile: () => import('highlight.js/lib/languages/makefile'),
  cmake: () => import('highlight.js/lib/languages/cmake'),
  nginx: () => import('highlight.js/lib/languages/nginx'),
  ini: () => import('highlight.js/lib/languages/ini'),
  xml: () => import('highlight.js/lib/languages/xml'),
  scss: () => import('highlight.js/lib/languages/scss'),
  less: () => import('highlight.js/lib/languages/less'),
  graphql: () => import('highlight.js/lib/languages/graphql'),
  protobuf: () => import('highlight.js/lib/languages/protobuf'),
  latex: () => import('highlight.js/lib/languages/latex'),
  matlab: () => import('highlight.js/lib/languages/matlab'),
  groovy: () => import('highlight.js/lib/languages/groovy'),
  vim: () => import('highlight.js/lib/languages/vim'),
  x86asm: () => import('highlight.js/lib/languages/x86asm'),
  wasm: () => import('highlight.js/lib/languages/wasm'),
  plaintext: () => import('highlight.js/lib/languages/plaintext'),
};

/** Other spellings that fences use for the grammars above. */
const ALIASES: Readonly<Record<string, string>> = {
  js: 'javascript', mjs: 'javascript', cjs: 'javascript', node: 'javascript',
  ts: 'typescript', mts: 'typescript', cts: 'typescript',
  sh: 'bash', zsh: 'bash', console: 'shell', shellsession: 'shell',
  py: 'python', python3: 'python', py3: 'python',
  yml: 'yaml', md: 'markdown', golang: 'go', rs: 'rust',
  htm: 'html', svg: 'xml', xhtml: 'xml',
  h: 'c', hpp: 'cpp', cc: 'cpp', cxx: 'cpp', cs: 'csharp',
  kt: 'kotlin', kts: 'kotlin', rb: 'ruby', pl: 'perl', hs: 'haskell', ex: 'elixir', exs: 'elixir',
  erl: 'erlang', clj: 'clojure', ml: 'ocaml', fs: 'fsharp', ps1: 'powershell', pwsh: 'powershell',
  docker: 'dockerfile', make: 'makefile', mk: 'makefile', toml: 'ini', conf: 'ini',
  gql: 'graphql', proto: 'protobuf', tex: 'latex', objc: 'objectivec', asm: 'x86asm',
  text: 'plaintext', txt: 'plaintext', plain: 'plaintext',
};

let created: Promise<HLJSApi> | null = null;
const loading = new Map<string, Promise<boolean>>();

/** The page's one highlighter, created on the first call with the common languages. */
export function getHighlighter(): Promise<HLJSApi> {
  created ??= (async () => {
    const { default: core } = await import('highlight.js/lib/core');
    const hljs = core.newInstance();
    const grammars = await Promise.all(PRELOADED.map(([, load]) => load()));
    PRELOADED.forEach(([name], i) => hljs.registerLanguage(name, grammars[i]!.default));
    return hljs;
  })();
  return created;
}

function canonical(lang: string): string {
  const lower = lang.toLowerCase();
  // Own keys only: a fence tagged "constructor" must not reach the object's prototype.
  return Object.hasOwn(ALIASES, lower) ? ALIASES[lower] : lower;
}

/** Loads `name` from the grammar map once; false when the map lacks it or loading failed. */
function ensureLanguage(hljs: HLJSApi, name: string): Promise<boolean> {
  if (hljs.getLanguage(name)) return Promise.resolve(true);
  const load = Object.hasOwn(ON_DEMAND, name) ? ON_DEMAND[name] : undefined;
  if (!load) return Promise.resolve(false);
  let pending = loading.get(name);
  if (!pending) {
    pending = load().then(
      (mod) => {
        hljs.registerLanguage(name, mod.default);
        return true;
      },
      (err: unknown) => {
        console.warn(`[code] grammar "${name}" failed to load: ${errorText(err)}`);
        loading.delete(name);
        return false;
      },
    );
    loading.set(name, pending);
  }
  return pending;
}

function escapeHtml(code: string): string {
  return code.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function wrap(inner: string, language: string): string {
  return `<pre><code class="hljs language-${language}">${inner}</code></pre>`;
}

/**
 * Markup already made, by language and code: a chat opened again, or a row drawn again as it
 * scrolls back into view, is not highlighted again. Most recently used last.
 */
const made = new Map<string, string>();
const MADE_ENTRIES = 400;
const MADE_MAX_CODE = 64 * 1024;

/**
 * Markup for `code` highlighted as `lang`: the code escaped, its tokens wrapped in classed spans.
 * An unknown or unloadable language gives the plain text. The highlighter is only ever asked
 * for a named language; it never guesses one.
 */
export async function highlight(code: string, lang: string): Promise<string> {
  const hljs = await getHighlighter();
  const name = canonical(lang);
  if (name === 'plaintext' || !(await ensureLanguage(hljs, name))) return wrap(escapeHtml(code), 'plaintext');
  const key = `${name}\0${code}`;
  const known = made.get(key);
  if (known !== undefined) {
    made.delete(key);
    made.set(key, known);
    return known;
  }
  const markup = await inTurn(() => {
    try {
      return wrap(hljs.highlight(code, { language: name, ignoreIllegals: true }).value, name);
    } catch {
      return wrap(escapeHtml(code), 'plaintext');
    }
  });
  if (code.length <= MADE_MAX_CODE) {
    made.set(key, markup);
    if (made.size > MADE_ENTRIES) made.delete(made.keys().next().value!);
  }
  return markup;
}
