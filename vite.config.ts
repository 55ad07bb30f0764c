import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const PAGES = resolve(import.meta.dirname, 'app/src/pages/vuzazazadav');

/** Screen fragments are fetched at run time from pages/vuzazazadav/, beside the app, so they ship as files. */
function fragments(): Plugin {
  return {
    name: 'screen-fragments',
    generateBundle() {
      for (const file of readdirSync(PAGES).filter((name) => name.endsWith('.html'))) {
        this.emitFile({
          type: 'asset',
          fileName: `pages/vuzazazadav/${file}`,
          source: readFileSync(resolve(PAGES, file), 'utf8'),
        });
      }
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [fragments()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
  },
});
