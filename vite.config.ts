import { resolve } from 'node:path';
import { defineConfig, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildIntegrity } from './scripts/build_integrity.ts';
import {
  defaultFlag,
  defaultFlagNotice,
  flagSettingOrExit,
  flagWriterPlugin,
  stableBundleName,
} from './scripts/flag_setting.ts';
import { fileTemplate } from './scripts/file_page.ts';
import { previewPolicy } from './scripts/page_policy.ts';
import { robotoSubset } from './scripts/roboto_subset.ts';

export default defineConfig(({ command, mode }) => {
  // `vite build --mode file`: the template of a file per team (scripts/file_page.ts), flagless too.
  if (command === 'build' && mode === 'file') return fileConfig();
  // `vite build --mode bench`: the benches' own pages (bench/frame.html), which hold no game page,
  // no flag and no worker.
  if (command === 'build' && mode === 'bench') return benchConfig();
  // `vite build --mode flagless`: the site of ctf/Dockerfile's flagless image, whose start writes
  // each container's flag into the page (ctf/write-flag.sh).
  const flagless = command === 'build' && mode === 'flagless';
  const flag = flagless ? null : flagSettingOrExit();
  // Local play may use the default; a deployment must not carry it without the organiser knowing.
  if (command === 'build' && flag === defaultFlag) console.warn(defaultFlagNotice);
  const integrity = buildIntegrity();
  return {
    // Relative addresses, so the build runs from any folder of any static host.
    base: './',
    build: {
      target: 'es2022',
      sourcemap: false,
      // One script, under a hashed name in assets/ like every file the page names, so a page
      // fetched just before a deploy's switch still gets its own build's bundle just after it
      // (the deploy keeps earlier builds' assets/). Nothing inlined into the page, so a strict
      // Content-Security-Policy holds.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        output: {
          entryFileNames: 'assets/corvane-[hash].js',
          assetFileNames: 'assets/[name]-[hash][extname]',
        },
      },
    },
    plugins: [
      robotoSubset({ sourceDir: 'src', cacheDir: 'node_modules/.cache/corvane-fonts' }),
      integrity.plugin,
      previewPolicy(),
      VitePWA({
        // Our own worker (src/sw.ts): the network first for the page and every stable-named file,
        // so a redeploy reaches a returning player on the next online visit without a reload; its
        // copy of the build is only the offline fallback, and never one of another build.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        // src/main.ts registers it, through a Trusted Types policy, and checks it on every load.
        injectRegister: false,
        // The manifest names the icons; the worker keeps only what the game needs (below).
        includeManifestIcons: false,
        integration: {
          // The plugin adds the web app manifest to the worker's list itself: with its hash too.
          beforeBuildServiceWorker(options) {
            options.injectManifest.additionalManifestEntries = integrity.withIntegrity(
              options.injectManifest.additionalManifestEntries ?? [],
            );
          },
        },
        manifest: {
          name: 'Corvane',
          short_name: 'Corvane',
          description: 'A single-screen arcade game: shoot the diamonds, or reverse the code for the flag.',
          lang: 'en-US',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          background_color: '#101418',
          theme_color: '#101418',
          icons: [
            { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
            { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
            { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          ],
        },
        injectManifest: {
          // What the game needs to start offline: not the PNG icons, which only an installed app's
          // launcher shows (and fetches itself).
          globPatterns: ['**/*.{js,css,html,svg,woff2}'],
          // The players' copy of the bundle: the page runs the hashed file, so keeping this one too
          // would have every first visit download the bundle twice.
          globIgnores: [stableBundleName],
          // The hash of every file, checked by the worker's install and against the page's.
          manifestTransforms: [integrity.manifestTransform],
          // A classic script: every browser that runs service workers runs this one.
          rollupFormat: 'iife',
        },
      }),
      flagWriterPlugin(flag),
    ],
    server: { port: 5173 },
    preview: { port: 4173 },
  };
});

/** The benches' pages: the game's code as the site builds it, without the page's worker or flag. */
function benchConfig(): UserConfig {
  return {
    base: './',
    build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
    plugins: [robotoSubset({ sourceDir: 'src', cacheDir: 'node_modules/.cache/corvane-fonts' })],
  };
}

/** The file template's build: the same app in one page, every asset inlined, no worker, no manifest. */
function fileConfig(): UserConfig {
  return {
    base: './',
    // The icons of public/ are for an installed site; the file shows its icon from a data: URL.
    publicDir: false,
    build: {
      target: 'es2022',
      sourcemap: false,
      outDir: 'dist-file',
      // The fonts as data: URLs in the style sheet: a file opened from disk may fetch nothing.
      assetsInlineLimit: () => true,
      modulePreload: { polyfill: false },
    },
    plugins: [
      robotoSubset({ sourceDir: 'src', cacheDir: 'node_modules/.cache/corvane-fonts' }),
      fileTemplate({ iconPath: resolve(import.meta.dirname, 'public/icon.svg') }),
    ],
  };
}
