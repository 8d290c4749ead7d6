/*
 * Runs the project's ESLint configuration over one-line snippets and checks which imports between
 * the top-level folders it refuses. Each case pairs a made-up position in the project with an
 * import. The shared linter is set up once before the cases, and refusals() turns a snippet into
 * the list of layering complaints that both tables are checked against.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Must be the project root: the layering rule takes the first path segment below the linter's
 * working directory as the folder a file belongs to.
 */
const root = path.resolve(import.meta.dirname, '..');
let eslint: ESLint;

beforeAll(() => {
  // The project's own configuration, without the rules that need a TypeScript program.
  eslint = new ESLint({ cwd: root, overrideConfig: [tseslint.configs.disableTypeChecked] });
});

/** The layering complaints about `code` as the file `file`. */
async function refusals(file: string, code: string): Promise<string[]> {
  // The text is linted in memory under the given path. That path decides which layer the snippet
  // counts as, so 'host/app.ts' is judged as host/ whatever a file there holds.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path.join(root, file) });
  // Complaints of other rules are dropped, since a bare snippet may well break them, by an unused
  // import for one. Fatal messages stay in, so that a snippet that does not parse cannot pass as
  // accepted.
  return result.messages.filter((m) => m.ruleId === 'layers/imports' || m.ruleId === 'no-restricted-imports' || m.fatal).map((m) => m.message);
}

/**
 * Package imports such as 'node:fs' and 'playwright-core' must be caught by no-restricted-imports,
 * as the layering rule looks only at paths that start with a dot. '../host/cdp' from main/ is
 * refused although main/ may import host/, because it resolves to host/cdp and not to host or
 * host/index.
 */
const refused: [file: string, code: string][] = [
  ['renderer/App.tsx', "import { state } from '../main';"],
  ['renderer/App.tsx', "import { state } from '../main/app/state';"],
  ['renderer/App.tsx', "import { app } from '../host';"],
  ['renderer/components/chatlist/ChatList.tsx', "import type { BrowserWindow } from '../../../host';"],
  ['renderer/App.tsx', "import '../bridge';"],
  ['renderer/App.tsx', "import fs from 'node:fs';"],
  ['bridge/index.ts', "import { state } from '../main';"],
  ['shared/wire.ts', "import { app } from '../host';"],
  ['shared/wire.ts', "export { state } from '../main/app/state';"],
  ['shared/wire.ts', "import { App } from '../renderer/App';"],
  ['host/app.ts', "import { state } from '../main';"],
  ['host/app.ts', "import type { TdlibService } from '../main/tdlib/service';"],
  ['host/app.ts', "import { App } from '../renderer/App';"],
  ['main/files.ts', "import { CdpSession } from '../host/cdp';"],
  ['main/app/window.ts', "export * from '../../host/window';"],
  ['main/files.ts', "const cdp = await import('../host/cdp');"],
  ['main/files.ts', "import { App } from '../renderer/App';"],
  ['main/files.ts', "import { chromium } from 'playwright-core';"],
  ['e2e/window.e2e.ts', "import { App } from '../renderer/App';"],
  ['bench/page.bench.ts', "import { App } from '../renderer/App';"],
];

const accepted: [file: string, code: string][] = [
  ['main/app/window.ts', "import { app, type BrowserWindow } from '../../host';"],
  ['main/files.ts', "import { app } from '../host/index';"],
  ['main/files.ts', "import { EVT } from '../shared/ipc-contract';"],
  ['renderer/components/chatlist/ChatList.tsx', "import { EVT } from '../../../shared/ipc-contract';"],
  ['bridge/index.ts', "import { IPC } from '../shared/ipc-contract';"],
  ['host/app.ts', "import { CSP } from '../shared/csp';"],
  // A test drives the room it tests, and may check against the page's own code.
  ['main/ipc/index.test.ts', "import { dispatchRequest } from '../../host/requests';"],
  ['main/tdlib/text.test.ts', "import { markdownTree } from '../../renderer/components/markdown/pipeline';"],
  ['main/tdlib/text.test.ts', "import { chat } from '../../test/service-harness';"],
  ['e2e/window.e2e.ts', "import { webmOpusToOgg } from '../main/remux';"],
];

describe('the layering lint', () => {
  it.each(refused)('refuses in %s: %s', async (file, code) => {
    // Exactly one complaint: an import reported by both rules would fail here too.
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it.each(accepted)('accepts in %s: %s', async (file, code) => {
    expect(await refusals(file, code)).toEqual([]);
  });
});
