import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: appRoot,
  base: '/',
  // `@lavuno/protocol` comes from the paths of tsconfig.json
  resolve: { tsconfigPaths: true },
  define: {
    __LAVUNO_SIGNALING_URL__: JSON.stringify(process.env.LAVUNO_SIGNALING_URL ?? ''),
    __LAVUNO_RETIRED_IPV4__: JSON.stringify(process.env.LAVUNO_RETIRED_IPV4 ?? ''),
  },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  // `npm run dev` talks to a Lavuno server started beside it with `npm start`
  server: {
    proxy: {
      '/signaling': { target: 'http://localhost:8080', ws: true },
      '/v1': { target: 'http://localhost:8080' },
    },
  },
  plugins: [
    preact(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'auto',
      manifest: {
        name: 'Lavuno',
        short_name: 'Lavuno',
        description: 'Ruhig zuhören. Wenn es laut wird, merkst du es.',
        lang: 'de',
        start_url: '/',
        display: 'standalone',
        background_color: '#050403',
        theme_color: '#050403',
        icons: [
          { src: '/assets/icon/lavuno_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: '/assets/icon/lavuno_icon_512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/assets/icon/lavuno_icon_1024.png',
            sizes: '1024x1024',
            type: 'image/png',
            purpose: 'any',
          },
        ],
      },
      workbox: {
        // Icons come in through the manifest with a revision (their names carry no hash);
        // listing them here too would conflict and break the worker's install.
        globPatterns: ['**/*.{js,css,html,svg,wav,webmanifest}'],
        importScripts: ['/sw-notifications.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/signaling/, /^\/healthz/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
