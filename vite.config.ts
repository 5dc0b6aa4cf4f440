import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defaultFlag, defaultFlagNotice, flagSettingOrExit } from './scripts/flag_setting.ts';
import { precompress } from './scripts/precompress.ts';

export default defineConfig(({ command }) => {
  const flag = flagSettingOrExit();
  // Local play may use the default; a deployment must not carry it without the organiser knowing.
  if (command === 'build' && flag === defaultFlag) console.warn(defaultFlagNotice);
  return {
    // Relative addresses, so the build runs from any folder of any static host.
    base: './',
    define: {
      __CORVANE_FLAG__: JSON.stringify(flag),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      // One script with the stable name that the briefing gives players; nothing inlined into the
      // page, so a strict Content-Security-Policy holds.
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rollupOptions: {
        output: {
          entryFileNames: 'corvane.js',
          assetFileNames: 'assets/[name]-[hash][extname]',
        },
      },
    },
    plugins: [
      VitePWA({
        // Our own worker (src/sw.ts): the network first for the page and every stable-named file,
        // so a redeploy reaches a returning player on the next online visit without a reload; its
        // copy of the build is only the offline fallback.
        strategies: 'injectManifest',
        srcDir: 'src',
        filename: 'sw.ts',
        injectRegister: 'script-defer',
        includeAssets: ['icon.svg'],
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
          // Browsers here all take WOFF2, so the WOFF fallbacks are not worth keeping offline.
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
          // A classic script: every browser that runs service workers runs this one.
          rollupFormat: 'iife',
        },
      }),
      precompress(),
    ],
    server: { port: 5173 },
    preview: { port: 4173 },
  };
});
