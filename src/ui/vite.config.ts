import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The page both windows load. Built into dist/ui, which the hosts serve; `vite` alone serves it
// from the development server on 127.0.0.1:5123.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('../../dist/ui', import.meta.url)),
    emptyOutDir: true,
  },
  server: { host: '127.0.0.1', port: 5123, strictPort: true },
});
