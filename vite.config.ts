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

export default defineConfig(({ mode }) => ({
  root: 'renderer',
  base: './',
  plugins: [react(), ...(mode === 'production' ? [contentSecurityPolicy()] : [])],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    sourcemap: mode !== 'production',
    chunkSizeWarningLimit: 4096,
  },
}));
