// Bundles the fake into one ES module that a built main process can import.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleFakeTdlib(outFile: string): Promise<string> {
  await build({
    entryPoints: [path.join(here, 'index.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  return outFile;
}
