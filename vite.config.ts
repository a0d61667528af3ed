import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { mainTextColumns } from './scripts/main-text-columns';
import { localeTableColumns } from './scripts/locale-table-columns';

// The page's first script: a few lines of its own, run as soon as they are
// fetched, before the rest of the interface's code has loaded (they ask for
// the start-up snapshot). Built as an entry of its own and named in the page
// before the interface's entry.
const FIRST_SCRIPT = path.resolve('interface/src/root/startup-client.ts');

function firstScript(): Plugin {
  return {
    name: 'marvessol-first-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const chunk = Object.values(context.bundle ?? {}).find((file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === FIRST_SCRIPT);
        if (!chunk) throw new Error('the first script was not built');
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('the page names no script');
        // Before the interface's entry (module scripts run in the page's order), after the page's policy.
        return `${html.slice(0, at)}<script type="module" crossorigin src="./${chunk.fileName}"></script>\n    ${html.slice(at)}`;
      },
    },
  };
}

// The interface is served from an intercepted origin by the shell, so every
// asset address is relative to the entry page.
export default defineConfig({
  root: 'interface',
  base: './',
  plugins: [react(), mainTextColumns(), localeTableColumns(), firstScript()],
  build: {
    outDir: '../dist/interface',
    emptyOutDir: true,
    sourcemap: false,
    rollupOptions: {
      input: { index: path.resolve('interface/index.html'), startup: FIRST_SCRIPT },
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
