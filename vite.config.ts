import react from '@vitejs/plugin-react';
import { build as esbuild, type Plugin as EsbuildPlugin } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { defineConfig, type Plugin } from 'vite';

const THEME_MODULE = 'virtual:talvo-theme';

/** The theme's CSS variables as a module, generated from the seed colour at build time. */
function talvoTheme(): Plugin {
  const resolved = `\0${THEME_MODULE}`;
  return {
    name: 'talvo-theme',
    resolveId: (id) => (id === THEME_MODULE ? resolved : undefined),
    async load(id) {
      if (id !== resolved) return undefined;
      // tsx loads the colour library, whose ESM files import without extensions.
      const scheme = (await tsImport(
        './src/ui/theme/scheme.ts',
        import.meta.url,
      )) as typeof import('./src/ui/theme/scheme.ts');
      return `export default ${JSON.stringify(scheme.themeStyleSheet(scheme.ionicThemes()))};`;
    },
  };
}

const PRE_PAINT_SCRIPT = fileURLToPath(new URL('./src/boot/prePaintScript.ts', import.meta.url));

/**
 * The pre-paint script's modules only define things (its entry alone acts), so what it does not
 * use of them can go: otherwise the modules it shares with the app would come in whole.
 */
const definitionsOnly: EsbuildPlugin = {
  name: 'definitions-only',
  setup(build) {
    build.onResolve({ filter: /.*/ }, async (args) => {
      if (args.pluginData === definitionsOnly) return undefined;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: definitionsOnly,
      });
      return found.errors.length > 0
        ? { errors: found.errors }
        : { ...found, sideEffects: found.path === PRE_PAINT_SCRIPT };
    });
  },
};

/** `src/boot/prePaintScript.ts` as one plain script, minified. */
async function prePaintScript(): Promise<string> {
  const built = await esbuild({
    entryPoints: [PRE_PAINT_SCRIPT],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    logLevel: 'warning',
    // The build settings it reaches are the defaults' module: none of them is read here.
    define: { 'import.meta.env': '{}' },
    plugins: [definitionsOnly],
  });
  // Inside a script element no text may close it.
  return (built.outputFiles[0]?.text ?? '').replace(/<\/(script)/gi, '<\\/$1');
}

/**
 * The stored first screen is drawn by a script in index.html before the app's code runs; in a
 * build the app's entry becomes a module preload that this script starts after that frame.
 */
function prePaint(): Plugin {
  return {
    name: 'talvo-pre-paint',
    transformIndexHtml: {
      order: 'post',
      async handler(html, context) {
        let page = html;
        let entry: string | undefined;
        if (context.bundle) {
          page = page.replace(
            /<script type="module" crossorigin src="([^"]+)"><\/script>/,
            (_tag, src: string) => {
              entry = src;
              return `<link rel="modulepreload" crossorigin href="${src}">`;
            },
          );
          if (entry === undefined) throw new Error("index.html's entry script was not found");
        }
        const data = entry === undefined ? '' : ` data-entry="${entry}"`;
        return page.replace('</body>', `<script${data}>${await prePaintScript()}</script>\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), talvoTheme(), prePaint()],
  build: {
    outDir: 'dist',
    // The app is one first-load chunk (Ionic, React, the OpenIM SDK), about 1 MB before gzip.
    chunkSizeWarningLimit: 1400,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no side-effect-free modules, so every component would be
        // kept; their modules only define things, so unused ones can go. CSS imports stay.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/, sideEffects: false },
        ],
        // @ionic/react makes its wrappers with calls and classes (`extends React.Component`) the
        // bundler cannot see as pure, which kept the tabs, tab bar, router outlet and back button
        // the app never uses. Its wrapper factories make nothing but components, and reading a
        // property for its side effect is a pattern none of the bundled packages relies on.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
        propertyReadSideEffects: false,
      },
    },
  },
});
