import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    // The app is one first-load chunk (Ionic, React, the OpenIM SDK), about 1.1 MB before gzip.
    chunkSizeWarningLimit: 1400,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no side-effect-free modules, so every component would be
        // kept; their modules only define things, so unused ones can go. CSS imports stay.
        moduleSideEffects: [
          { test: /\.css$/, sideEffects: true },
          { test: /[\\/]node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
