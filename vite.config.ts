import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readDeploymentConfig, type DeploymentConfig } from './src/core/config.ts';
import { HOME_TEXTS_QUERY, pickStartTexts, textSetQueries } from './src/core/startTexts.ts';
import { hashSource, headerRulesText, inlineHashes, robotsText, type PagePolicySources } from './src/core/webHostFiles.ts';
import { compileHelpFolder } from './src/pages/help/compile.ts';
import { HELP_CONTENT_MODULE } from './src/pages/help/module.ts';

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
          // Applied once loaded, by a script of the shell rather than an inline handler, which the page policy refuses.
          `<link id="tavelo-fonts" rel="stylesheet" href="${attr(fonts)}" media="print" />`,
          `<script>document.getElementById('tavelo-fonts').addEventListener('load', function () { this.media = 'all'; });</script>`,
          `<noscript><link rel="stylesheet" href="${attr(fonts)}" /></noscript>`,
        ].join('\n    ');
      }
      return html.replaceAll('%TAVELO_PUBLIC_APP_ORIGIN%', attr(origin)).replace('<!--tavelo:fonts-->', fontTags);
    },
  };
}

/**
 * Writes the web host's header rules and robots file into the web root: the public site's origin,
 * and the page policy built from the services the app calls, the inline code of the page shells
 * as built, and the stylesheets that pages render as `<style>` elements (`*.css?inline`), each
 * allowed by its hash.
 */
function webHostFiles(settings: DeploymentConfig): Plugin {
  const renderedStyles = new Map<string, string>();
  return {
    name: 'tavelo-web-host-files',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!/\.css\?inline$/.test(id)) return null;
      const literal = /^export default ("(?:[^"\\]|\\.)*");?\s*$/.exec(code.trim());
      if (!literal) this.error(`${id}: not the stylesheet module expected, so its hash cannot be taken for the page policy`);
      renderedStyles.set(id, hashSource(JSON.parse(literal[1]!) as string));
      return null;
    },
    generateBundle(_options, bundle) {
      const pages = Object.values(bundle).flatMap((file) => (file.type === 'asset' && file.fileName.endsWith('.html') ? [{ name: file.fileName, html: String(file.source) }] : []));
      if (pages.length === 0) this.error('no page shell in the bundle: the page policy cannot be written');
      const inline = inlineHashes(pages);
      const policy: PagePolicySources = {
        apiBase: settings.defaultApiBase,
        openMeteoGeocodingOrigin: settings.openMeteoGeocodingOrigin,
        openMeteoForecastOrigin: settings.openMeteoForecastOrigin,
        fontStylesheetUrl: settings.fontStylesheetUrl,
        googleClientId: settings.googleClientId,
        microsoftClientId: settings.microsoftClientId,
        appleClientId: settings.appleClientId,
        inlineScriptHashes: inline.scripts,
        inlineStyleHashes: [...inline.styles, ...new Set(renderedStyles.values())],
      };
      this.emitFile({ type: 'asset', fileName: '_headers', source: headerRulesText(settings.publicSiteOrigin, policy) });
      this.emitFile({ type: 'asset', fileName: 'robots.txt', source: robotsText(settings.publicSiteOrigin) });
    },
  };
}

/**
 * Compiles the help articles of `content/help/` into the help page's module. A source that does
 * not compile fails the build, naming the file and line.
 */
function helpContent(settings: DeploymentConfig): Plugin {
  const folder = fileURLToPath(new URL('content/help', import.meta.url));
  const resolvedId = `\0${HELP_CONTENT_MODULE}`;
  const values = {
    generalContactEmail: settings.generalContactEmail,
    privacyContactEmail: settings.privacyContactEmail,
    securityContactEmail: settings.securityContactEmail,
    statusPageUrl: settings.statusPageUrl,
  };
  return {
    name: 'tavelo-help-content',
    resolveId: (id) => (id === HELP_CONTENT_MODULE ? resolvedId : null),
    load(id) {
      if (id !== resolvedId) return null;
      for (const name of readdirSync(folder)) this.addWatchFile(path.join(folder, name));
      const topics = compileHelpFolder(folder, values);
      return `export const helpContent = ${JSON.stringify({ topics })};`;
    },
  };
}

/**
 * Serves `locales/<code>.ts?start-texts` (and `?home-texts`): the texts of that catalogue that the
 * first paint (or the Home page) needs, as a module of its own, so that those pages fetch them and
 * not the whole catalogue.
 */
function startTexts(): Plugin {
  return {
    name: 'tavelo-start-texts',
    async load(id) {
      const match = /[\\/]locales[\\/][^\\/]+\.ts\?([a-z-]+)$/.exec(id);
      const entries = match ? textSetQueries[match[1]!] : undefined;
      if (!match || !entries) return null;
      const file = id.slice(0, -(match[1]!.length + 1));
      this.addWatchFile(file);
      // A catalogue depends on no other module: its code runs as it stands.
      const { code } = await transformWithOxc(readFileSync(file, 'utf8'), file, { lang: 'ts' });
      const module = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as {
        default: Record<string, Record<string, string>>;
      };
      return `export default ${JSON.stringify(pickStartTexts(module.default, entries))};`;
    },
  };
}

/**
 * The app runs on Preact through its React-compatible layer: the same components and libraries,
 * a fraction of the start-up code. Shared with the unit tests, which run on the same framework.
 */
export const frameworkAliases = [
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
  // The framework's layer plus the one React 19 hook the router looks up, named as absent.
  { find: /^react(-dom)?$/, replacement: fileURLToPath(new URL('src/core/reactCompat.js', import.meta.url)) },
  // The translation bindings' copy of this hook for old React versions: the framework has it.
  { find: /^use-sync-external-store\/shim$/, replacement: fileURLToPath(new URL('src/core/syncExternalStore.ts', import.meta.url)) },
];

/**
 * The router's production build, with its development warnings compiled out, and without the
 * display names it gives its components for the developer tools: those assignments would keep
 * every component it exports in the bundle, used or not.
 */
function leanRouter(): Plugin {
  const production = fileURLToPath(new URL('node_modules/react-router/dist/production/', import.meta.url));
  return {
    name: 'tavelo-lean-router',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== 'react-router' && source !== 'react-router/dom') return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? resolved.id.replace(/[\\/]dist[\\/]development[\\/]/, (slash) => slash.replace('development', 'production')) : null;
    },
    transform(code, id) {
      if (!id.startsWith(production)) return null;
      const lean = code
        .replace(/^[\w$]+\.displayName = "[^"]*";$/gm, '')
        .replace(/\b(React\d*\.(?:forwardRef|createContext|memo)\()/g, '/* @__PURE__ */ $1');
      return { code: lean, map: null };
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const settings = readDeploymentConfig(env);
  return {
    plugins: [leanRouter(), react(), pageShell(env), webHostFiles(settings), helpContent(settings), startTexts()],
    resolve: {
      alias: [
        ...frameworkAliases,
      ],
    },
    build: {
      target: 'es2022',
      // Browsers that lack module preloading still load every chunk, only without the head start.
      modulePreload: { polyfill: false },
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
          // What every page runs on, in two files (the libraries, and the app's own core that every
          // start loads): a shared compression window and two requests in place of a handful of
          // small ones at start.
          codeSplitting: {
            groups: [
              { name: 'framework', priority: 2, test: /[\\/]node_modules[\\/](preact|react-router|react-router-dom|i18next|react-i18next)[\\/]/ },
              { name: 'core', priority: 1, test: /[\\/]src[\\/]core[\\/](api[\\/]client|api[\\/]devicesApi|config|i18n|locales|session[\\/][^\\/]+)\.tsx?$/ },
            ],
          },
          // Catalogue chunks are named by language code so their loading can be observed.
          chunkFileNames: (chunk) => {
            const catalogue = chunk.facadeModuleId?.match(/[\\/]locales[\\/]([^\\/]+)\.ts(\?.*)?$/);
            if (!catalogue) return 'assets/[name]-[hash].js';
            if (!catalogue[2]) return 'assets/locale-[name]-[hash].js';
            return `assets/locale-${catalogue[1]}-${catalogue[2] === `?${HOME_TEXTS_QUERY}` ? 'home' : 'start'}-[hash].js`;
          },
        },
      },
    },
    server: { host: '127.0.0.1', port: 5173 },
  };
});
