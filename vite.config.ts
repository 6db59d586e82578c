import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  publicDir: '../assets/public',
  build: {
    outDir: '../dist/ui',
    emptyOutDir: true,
    // Everything ships with the app: no inline scripts (the CSP forbids them) and no remote assets.
    assetsInlineLimit: 0,
    target: 'es2022',
  },
});
