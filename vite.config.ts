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
 * A worker has no DOMParser: the typesetter's HTML reader takes its parser-based build there, as
 * the package's own "worker" condition intends.
 */
function workerHtmlReader(): Plugin {
  const reader = fileURLToPath(new URL('./node_modules/hast-util-from-html-isomorphic/index.js', import.meta.url));
  return {
    name: 'corvane-worker-html-reader',
    enforce: 'pre',
    resolveId: (id) => (id === 'hast-util-from-html-isomorphic' ? reader : null),
  };
}

export default defineConfig(({ mode }) => ({
  root: 'renderer',
  base: './',
  plugins: [react(), ...(mode === 'production' ? [contentSecurityPolicy()] : [])],
  worker: { format: 'es', plugins: () => [workerHtmlReader()] },
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 4096,
  },
}));
