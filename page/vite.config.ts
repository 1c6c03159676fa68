import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss()],
  resolve: {
    // The profiling build keeps render timings available to the opt-in telemetry.
    alias: [
      { find: /^react-dom\/client$/, replacement: 'react-dom/profiling' },
      // Its browser build decodes through a document, which the markdown parser's thread has not.
      {
        find: /^decode-named-character-reference$/,
        replacement: fileURLToPath(
          new URL('../node_modules/decode-named-character-reference/index.js', import.meta.url),
        ),
      },
    ],
  },
  // The markdown parser's thread shares modules with the page, so it is built as a module.
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 800,
  },
});
