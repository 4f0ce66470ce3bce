import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page both windows load. Built into dist/ui, which the hosts serve; `vite` alone serves it
// from the development server on 127.0.0.1:5123.
//
// The media-analysis switch is written into the page as this build finds it, and recorded in
// build-switches.json so a later start can tell a page built with another setting.
const mediaAnalysis = process.env.VELMORA_MEDIA_ANALYSIS?.trim() ?? '';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  define: { __VELMORA_MEDIA_ANALYSIS__: JSON.stringify(mediaAnalysis) },
  plugins: [
    react(),
    {
      name: 'velmora-build-switches',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'build-switches.json',
          source: JSON.stringify({ VELMORA_MEDIA_ANALYSIS: mediaAnalysis }),
        });
      },
    },
  ],
  build: {
    outDir: fileURLToPath(new URL('../../dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5123, strictPort: true },
});
