import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Escapes a value for an HTML attribute. */
function attr(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * Fills the page shell's deployment values: the public origin of the meta tags, and the web-font
 * stylesheet with early connections to its service. The stylesheet is loaded without blocking the
 * first paint, so the page still renders at once (in the fallback fonts) when the service is slow or
 * unreachable.
 */
function pageShell(env: Record<string, string>): Plugin {
  const origin = (env.VITE_PUBLIC_APP_ORIGIN ?? '').trim().replace(/\/+$/, '');
  const fonts = (env.VITE_FONT_STYLESHEET ?? '').trim();
  return {
    name: 'tavelo-page-shell',
    transformIndexHtml(html) {
      let fontTags = '';
      if (fonts) {
        const url = new URL(fonts);
        const hints = [`<link rel="preconnect" href="${attr(url.origin)}" />`];
        if (url.hostname === 'fonts.googleapis.com') {
          hints.push('<link rel="preconnect" href="https://fonts.gstatic.com" crossorigin />');
        }
        fontTags = [
          ...hints,
          `<link rel="stylesheet" href="${attr(fonts)}" media="print" onload="this.media='all'" />`,
          `<noscript><link rel="stylesheet" href="${attr(fonts)}" /></noscript>`,
        ].join('\n    ');
      }
      return html.replaceAll('%TAVELO_PUBLIC_APP_ORIGIN%', attr(origin)).replace('<!--tavelo:fonts-->', fontTags);
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [react(), pageShell(env)],
    build: {
      target: 'es2022',
      rolldownOptions: {
        // The browser tests' second-process viewer page is part of the test bundle only.
        input:
          mode === 'test'
            ? {
                main: fileURLToPath(new URL('index.html', import.meta.url)),
                'test-viewer': fileURLToPath(new URL('e2e/test-viewer/index.html', import.meta.url)),
              }
            : undefined,
        output: {
          // Catalogue chunks are named by language code so their loading can be observed.
          chunkFileNames: (chunk) =>
            chunk.facadeModuleId && /[\\/]locales[\\/][^\\/]+\.ts$/.test(chunk.facadeModuleId)
              ? 'assets/locale-[name]-[hash].js'
              : 'assets/[name]-[hash].js',
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
