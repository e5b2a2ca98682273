/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

const devServer = process.env.KOVANTO_DEV_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates come in with their own styles; the types are in components.d.ts.
    Components({ resolvers: [VantResolver()], dirs: [], dts: 'src/components.d.ts' }),
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        // The identity installed copies already have (a manifest without one takes its start URL), kept
        // should the start URL ever change.
        id: '/pages/identify/index',
        name: 'Kovanto',
        short_name: 'Kovanto',
        description: '扫码盘点、出入库与连续扫码',
        lang: 'zh-CN',
        start_url: '/pages/identify/index',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait-primary',
        background_color: '#F8F8F8',
        theme_color: '#F8F8F8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell only: the settings the server hands out at run time are never cached.
        globPatterns: ['**/*.{js,css,html,svg,png,wasm,wav}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/socket\//,
          /^\/img\//,
          /^\/picoss2/,
          /^\/docs\//,
          /^\/files\//,
          // Health answers for load balancers, opened by an operator in a browser that has the app.
          /^\/(healthz|readyz)(\?|$)/,
          // The service's own upload page, opened in the web page viewer.
          /^\/code_Vemdar\//,
        ],
      },
    }),
  ],
  build: { outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 1200, manifest: true },
  server: {
    proxy: {
      '/api': devServer,
      '/img': devServer,
      '/docs': devServer,
      '/files': devServer,
      '/code_Vemdar': devServer,
      '/socket': { target: devServer, ws: true },
    },
  },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts'],
    environment: 'happy-dom',
    // Views that use Vant bring its style files along; let Vite handle them as in the build.
    server: { deps: { inline: ['vant'] } },
  },
});
