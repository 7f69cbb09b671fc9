import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { bundleNotices } from './src/build/bundle-notices.js';

const notices = bundleNotices();

// The app is served by the device host from dist/web; the host injects its per-run token into index.html.
export default defineConfig({
  root: 'src/web',
  publicDir: '../../assets/public',
  base: '/',
  plugins: [react(), notices.page],
  build: {
    // TALVORA_WEB_ROOT: a build of one's own, served by a host started with the same variable.
    outDir: process.env.TALVORA_WEB_ROOT || '../../dist/web',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
  },
  worker: { format: 'es', plugins: () => [notices.worker] },
});
