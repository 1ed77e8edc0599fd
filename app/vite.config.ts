import { existsSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';

const SERVICE = 'http://127.0.0.1:8080';
const SERVICE_PATHS = ['/nolvarAppServer', '/appUpload', '/yh'];
const iconsDir = fileURLToPath(new URL('./public/icons', import.meta.url));

const PLACEHOLDER_ICON = 'icons/pilvano-placeholder.svg';
const placeholderSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" rx="112" fill="#1AC6D4"/>' +
  '<rect x="104" y="150" width="304" height="220" rx="40" fill="#fff"/><circle cx="256" cy="260" r="46" fill="#1AC6D4"/></svg>';

/** The manifest lists the icons the artwork provides ("icon-192.png" → 192x192), else a placeholder. */
function manifestIcons(): ManifestOptions['icons'] {
  const files = existsSync(iconsDir)
    ? readdirSync(iconsDir).filter((f) => /\.(png|svg|webp)$/.test(f) && !f.startsWith('apple-touch'))
    : [];
  const icons = files.map((f) => {
    const size = /(\d+)(?:x\d+)?\.\w+$/.exec(f)?.[1];
    return {
      src: `icons/${f}`,
      sizes: size ? `${size}x${size}` : 'any',
      type: f.endsWith('.svg') ? 'image/svg+xml' : f.endsWith('.webp') ? 'image/webp' : 'image/png',
      ...(f.includes('maskable') ? { purpose: 'maskable' } : {}),
    };
  });
  return icons.length ? icons : [{ src: PLACEHOLDER_ICON, sizes: 'any', type: 'image/svg+xml' }];
}

function placeholderIcon(): Plugin {
  return {
    name: 'pilvano-placeholder-icon',
    apply: 'build',
    generateBundle() {
      if (manifestIcons()?.[0]?.src === PLACEHOLDER_ICON) {
        this.emitFile({ type: 'asset', fileName: PLACEHOLDER_ICON, source: placeholderSvg });
      }
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [
    vue(),
    placeholderIcon(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
      manifest: {
        name: 'Pilvano',
        short_name: 'Pilvano',
        description: 'Pilvano 智能药盒：用药提醒与服药记录',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#1AC6D4',
        background_color: '#F8F8F8',
        icons: manifestIcons(),
      },
      workbox: {
        // The app shell and every screen's chunk, so the app opens without a network.
        globPatterns: ['**/*.{js,css,html,svg,png,webp,woff2}'],
        navigateFallback: 'index.html',
        // The service's calls and files always go to the network, never to the cache.
        navigateFallbackDenylist: SERVICE_PATHS.map((p) => new RegExp('^' + p)),
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The box notices pushed by the service: shown, and opening the app when tapped.
        importScripts: ['push-sw.js'],
      },
    }),
  ],
  // The Options API is not used (every component is written with setup): Vue's runtime drops its code.
  define: { __VUE_OPTIONS_API__: false },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Vant's modules define components nobody imports (Icon's module brings the config provider's):
      // a component definition has no effect of its own, so an unused one is dropped.
      treeshake: { manualPureFunctions: ['defineComponent'] },
      // Vue's runtime and Vite's preload helper as one chunk that every screen shares (the helper alone
      // was one more request before the first screen); the rest splits per screen.
      output: {
        codeSplitting: {
          groups: [{ name: 'vue', test: /node_modules[\\/](@vue|vue)[\\/]|vite\/preload-helper/ }],
        },
      },
    },
  },
  server: {
    proxy: Object.fromEntries(SERVICE_PATHS.map((p) => [p, { target: SERVICE, changeOrigin: true }])),
  },
});
