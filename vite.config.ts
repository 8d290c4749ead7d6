import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { CONTENT_SECURITY_POLICY } from './shared/csp';

/** Production pages carry the policy as the first element of their head; dev servers inject inline code. */
function contentSecurityPolicy(): Plugin {
  return {
    name: 'corvane-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${CONTENT_SECURITY_POLICY}">`;
        return html.replace(/<head([^>]*)>/i, (open) => `${open}\n    ${meta}`);
      },
    },
  };
}

/**
 * A worker has no DOM: the packages whose "browser" build uses it take the build that their own
 * "worker" condition names there.
 */
function workerBuilds(): Plugin {
  const builds: Record<string, string> = {
    'hast-util-from-html-isomorphic': './node_modules/hast-util-from-html-isomorphic/index.js',
    'decode-named-character-reference': './node_modules/decode-named-character-reference/index.js',
  };
  const files = Object.fromEntries(Object.entries(builds).map(([id, file]) => [id, fileURLToPath(new URL(file, import.meta.url))]));
  return {
    name: 'corvane-worker-builds',
    enforce: 'pre',
    resolveId: (id) => files[id] ?? null,
  };
}

export default defineConfig(({ mode }) => ({
  root: 'renderer',
  base: './',
  plugins: [react(), ...(mode === 'production' ? [contentSecurityPolicy()] : [])],
  worker: { format: 'es', plugins: () => [workerBuilds()] },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 4096,
  },
}));
