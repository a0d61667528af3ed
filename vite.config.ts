import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { mainTextColumns } from './scripts/main-text-columns';

// The interface is served from an intercepted origin by the shell, so every
// asset address is relative to the entry page.
export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [react(), mainTextColumns()],
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      output: {
        // The first screen's code in pieces the page loads side by side and
        // compiles in parallel: React, the English and Spanish texts, the rest.
        manualChunks(id: string) {
          if (/node_modules\/(react|react-dom|scheduler)\//.test(id)) return 'react';
          // A locale's own tables but English's and Spanish's stay out: they are fetched when the locale is picked.
          if (/interface\/src\/copy\/locales\/(?!en\/|es\/)|interface\/src\/messages\/progress-other-forms\.ts$|shared\/system-message-translations\.ts$/.test(id)) return undefined;
          if (/shared\/(main-texts|system-messages|system-message-texts)\.ts$|interface\/src\/(messages|copy)\//.test(id)) return 'texts';
          return undefined;
        },
      },
    },
  },
});
