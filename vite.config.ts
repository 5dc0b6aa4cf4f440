import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { flagSetting } from './scripts/flag_setting.ts';

export default defineConfig(() => ({
  // Relative addresses, so the build runs from any folder of any static host.
  base: './',
  define: {
    __CORVANE_FLAG__: JSON.stringify(flagSetting()),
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
      registerType: 'autoUpdate',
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
      workbox: {
        // Browsers here all take WOFF2, so the WOFF fallbacks are not worth caching.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  server: { port: 5173 },
  preview: { port: 4173 },
}));
