import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The interface is served from an intercepted origin by the shell, so every
// asset address is relative to the entry page.
export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    sourcemap: false,
  },
});
