import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pdfjsAssets } from './scripts/vite-pdfjs-assets';

// The page is served by the shell layer under https://app.invalid/, so every
// asset path is absolute from the origin root.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), pdfjsAssets()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    // One page loaded from disk, never over a network: a large chunk costs nothing to fetch.
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: 'es' },
});
