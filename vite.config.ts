import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const PAGES = resolve(import.meta.dirname, 'app/src/pages/vuzazazadav');
const BRAND = '#0b4f8a';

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

/**
 * The fragments the start shows go into the page, so that the first screen after the sign-in opens
 * with no round trip of its own (the app answers them from there); they still ship as files for
 * the worker and for every later opening. Each is a JSON text with every `<` escaped, so nothing in
 * it can end its element or read as markup, and the parser only scans it.
 */
const IN_PAGE = ['form_5001.html'];

function fragmentsInPage(): Plugin {
  return {
    name: 'fragments-in-page',
    transformIndexHtml: () =>
      IN_PAGE.map((file) => ({
        tag: 'script',
        attrs: { type: 'application/json', 'data-fragment': `pages/vuzazazadav/${file}` },
        children: JSON.stringify(readFileSync(resolve(PAGES, file), 'utf8')).replace(/</g, '\\u003c'),
        injectTo: 'body' as const,
      })),
  };
}

/**
 * Names the portal's files in the page, inert, for the sign-in to start them on their way the moment
 * it begins rather than after its screen has painted (`app/src/boot.ts`); a `modulepreload` link
 * in the page itself would take the line from the sign-in screen's own script. The page is kept
 * by no cache but the worker's, beside the same build's files, so the names always match.
 */
function portalFiles(): Plugin {
  return {
    name: 'portal-files',
    transformIndexHtml(_html, { bundle }) {
      if (!bundle) return [];
      const portal = Object.values(bundle).find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith('/src/pages/portal.ts'));
      if (portal?.type !== 'chunk') throw new Error('the build has no portal chunk');
      const files = [
        portal.fileName,
        ...portal.imports.filter((name) => !(bundle[name]?.type === 'chunk' && bundle[name].isEntry)),
        ...(portal.viteMetadata?.importedCss ?? []),
      ];
      return [{ tag: 'meta', attrs: { name: 'portal-files', content: files.join(' ') }, injectTo: 'head' }];
    },
  };
}

/**
 * The app's icon for the browser tab, named in the page so that no request goes to a /favicon.ico
 * that is not there. A PNG, not the SVG: the browser draws an SVG icon as a document of its own on
 * the page's thread while the app starts; the PNG is precached with the other icons.
 */
function pageIcon(): Plugin {
  return {
    name: 'page-icon',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/png', sizes: '192x192', href: '/icons/icon-192.png' }, injectTo: 'head' },
    ],
  };
}

/**
 * Asks V8 to compile every function of the start's scripts as the script streams in, off the page's
 * thread, rather than each on the page's thread at its first call, between a reply and the next
 * request; the compiled code then goes into the code cache with the rest.
 */
function compiledOnLoad(): Plugin {
  return {
    name: 'compiled-on-load',
    apply: 'build',
    generateBundle: {
      // After the build's own additions to the entry, so that the hint stands first.
      order: 'post',
      handler(_options, bundle) {
        for (const item of Object.values(bundle)) {
          if (item.type !== 'chunk') continue;
          if (item.isEntry || item.facadeModuleId?.endsWith('/src/pages/portal.ts'))
            item.code = `//# allFunctionsCalledOnLoad\n${item.code}`;
        }
      },
    },
  };
}

const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, so the service sends them
 * without compressing on each request. Runs last, after the service worker has been written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of filesUnder(outDir).filter((path) => COMPRESSIBLE.test(path))) {
          const source = readFileSync(file);
          const br = brotliCompressSync(source, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
            },
          });
          const gz = gzipSync(source, { level: 9 });
          // A copy no smaller than the file itself would only cost the header.
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [
    fragments(),
    fragmentsInPage(),
    portalFiles(),
    pageIcon(),
    compiledOnLoad(),
    VitePWA({
      // app/src/platform/sw.ts registers the worker itself.
      injectRegister: false,
      // No skipWaiting: a new version waits until every window of the app has closed, so it takes
      // over at the next start and never under an open form.
      registerType: 'prompt',
      manifest: {
        id: './',
        name: 'Korvala Lecturers',
        short_name: 'Korvala',
        description: "The lecturers' portal of Korvala",
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: BRAND,
        background_color: BRAND,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          // The mark sits inside the safe zone on a full-bleed background.
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // Everything the app shows with no network: the page, scripts, styles, images and every
        // fragment; the manifest and its icons are added by the plugin.
        globPatterns: ['**/*.{html,js,css,svg}'],
        // Fragments are fetched with a `t` query against stale copies; the precache answers them all the same.
        ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^t$/],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/SLWebSrv\//],
        cleanupOutdatedCaches: true,
        // The first worker takes the page it was installed from, so the first session already opens
        // its forms with no network. A later version activates only once no window uses the old
        // one, so there is no open page left for it to take over.
        clientsClaim: true,
        // No runtime caching: web-method replies are kept by the app's own store, never by the worker.
        runtimeCaching: [],
      },
    }),
    precompress(),
  ],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The icons travel inside the scripts and style sheets that show them rather than as a dozen
    // requests, each holding one of the browser's few connections, queueing before the service's calls.
    assetsInlineLimit: (file: string) => file.endsWith('.svg'),
  },
});
