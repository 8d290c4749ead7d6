// Builds the bundles: main process (with its embedding worker), the page-side scripts of the bridge and the host, and page. `--dev` builds the page
// without its content-security policy (for a development server session).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from './gen-build-info';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dev = process.argv.includes('--dev');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

const telemetry = JSON.stringify({
  crashDsn: process.env.CRASH_REPORT_DSN ?? '',
  analyticsKey: process.env.ANALYTICS_KEY ?? '',
  analyticsHost: process.env.ANALYTICS_HOST ?? '',
});

async function buildMain(): Promise<void> {
  await esbuild({
    absWorkingDir: root,
    // The embedding worker is a bundle of its own, started from beside the main bundle.
    entryPoints: [
      { in: 'main/app/index.ts', out: 'index' },
      { in: 'main/semantic/worker.ts', out: 'semantic-worker' },
    ],
    outdir: 'dist/main',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    define: { __CORVANE_TELEMETRY__: telemetry },
    logLevel: 'warning',
  });
}

async function buildBridge(): Promise<void> {
  // Each runs in the page before the page's own scripts (the bridge in the page's world, the
  // host's own in its isolated world), so each must be one self-contained script.
  const scripts: [string, string][] = [['bridge/index.ts', 'dist/bridge/index.js'], ['bridge/host-world/index.ts', 'dist/bridge/host-world.js']];
  await Promise.all(scripts.map(([entry, outfile]) => esbuild({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  })));
}

async function buildPage(): Promise<void> {
  await viteBuild({
    root: path.join(root, 'renderer'),
    configFile: path.join(root, 'vite.config.ts'),
    mode: dev ? 'development' : 'production',
    logLevel: 'warn',
    define: { __CORVANE_TELEMETRY__: telemetry },
  });
}

process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
generate(root);
const steps: Record<string, () => Promise<void>> = { main: buildMain, bridge: buildBridge, page: buildPage };
await Promise.all(Object.entries(steps).filter(([k]) => !only || only.split(',').includes(k)).map(([, f]) => f()));
console.log(`built ${only ?? 'main, bridge, page'}${dev ? ' (dev)' : ''}`);
