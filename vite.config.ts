import react from '@vitejs/plugin-react';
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

export default defineConfig({
  plugins: [react(), talvoTheme()],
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
