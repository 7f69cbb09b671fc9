import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleNotices } from './src/build/bundle-notices.js';
import { OLDEST_ENGINE } from './src/build/engine-level.js';
import { oldEngineStyles } from './src/build/old-engine-styles.js';

const notices = bundleNotices();

// The app is served by the device host from dist/web; the host injects its per-run token into index.html.
export default defineConfig({
  root: 'src/web',
  publicDir: '../../assets/public',
  base: '/',
  plugins: [react(), notices.page, oldEngineStyles()],
  build: {
    // TALVORA_WEB_ROOT: a build of one's own, served by a host started with the same variable.
    outDir: process.env.TALVORA_WEB_ROOT || '../../dist/web',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    // TV browsers are older than desktop ones; `npm run check:engine-level` checks the result.
    target: [OLDEST_ENGINE.viteTarget],
    cssTarget: OLDEST_ENGINE.viteTarget,
  },
  // Chromium 79 has no module workers: each worker is one classic script.
  worker: { format: 'iife', plugins: () => [notices.worker] },
});
