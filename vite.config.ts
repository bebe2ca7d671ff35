import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { buildDefines, buildProfile, voiceTransport } from './scripts/buildSettings';

const profile = buildProfile();
const transport = voiceTransport();

// The settings module reads its profile from this global, as the bundlers' define does for the app.
(globalThis as Record<string, unknown>).__KELVORO_PROFILE__ = profile;
(globalThis as Record<string, unknown>).__VOICE_TRANSPORT__ = transport;
const { buildPageCsp } = await import('./src/shared/contentPolicy');
const pageCsp = buildPageCsp();

/** Writes the page's own content policy into its head, from the same settings the shell uses. */
function pageContentPolicy(): Plugin {
  return {
    name: 'kelvoro-page-csp',
    transformIndexHtml(html, ctx) {
      // The dev server injects inline helpers of its own; the policy is for built documents.
      if (ctx.server) return html;
      const meta = `<meta http-equiv="Content-Security-Policy" content="${pageCsp}" />`;
      return html.replace('<!-- page-csp -->', meta);
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  define: buildDefines(profile, transport),
  plugins: [react(), tailwindcss(), pageContentPolicy()],
  resolve: {
    alias: [
      { find: '#engine', replacement: fileURLToPath(new URL(`./src/renderer/calling/engine/${transport}/index.ts`, import.meta.url)) },
      // The engine is written against the SDK's main entry; the bundle carries its light entry (see sdkCore.ts).
      {
        find: /^livekit-client$/,
        replacement: fileURLToPath(new URL('./src/renderer/calling/engine/livekit/sdkCore.ts', import.meta.url)),
      },
    ],
  },
  server: { host: '127.0.0.1', port: 5180, strictPort: true },
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    minify: true,
    sourcemap: false,
    target: 'chrome130',
    // The shell's Chromium preloads modules natively; the polyfill would only add bytes.
    modulePreload: { polyfill: false },
    // The calling SDK ships as one prebuilt module of about 545 kB minified, which no split can
    // divide; it has a chunk of its own, loaded after the workspace's first paint
    // (engine/livekit/sdk.ts). Every other chunk stays far below this.
    chunkSizeWarningLimit: 700,
  },
});
