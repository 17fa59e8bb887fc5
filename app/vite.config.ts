import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Settings prefixed TOVREL_ are baked into the build (see src/services/config.ts).
export default defineConfig({
  plugins: [react()],
  envPrefix: 'TOVREL_',
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 4000,
  },
  server: { port: 5173 },
});
