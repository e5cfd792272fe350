import { defineConfig, type Plugin } from 'vite';
import { expandIncludes } from './app/page/assemble.ts';
import { offlineCache } from './app/sw/plugin.ts';

// Pulls the page partials of app/page into index.html at build and dev time.
function pagePartials(): Plugin {
  return {
    name: 'orvalis-page-partials',
    transformIndexHtml: { order: 'pre', handler: (html) => expandIncludes(html) },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  plugins: [pagePartials(), offlineCache()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2020',
    sourcemap: false,
  },
  server: { host: '127.0.0.1' },
});
