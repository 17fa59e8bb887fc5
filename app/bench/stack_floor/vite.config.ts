// The bench's pages of the bare stack, built as the app is built (the same Ionic and React
// bundling and compressed twins), without the app. The mode names the page, intro or shell, and
// each is built alone, so that neither carries the other's code: `npm run bench` builds both
// into a scratch folder and serves them from the companion server, as it serves the app.
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { IONIC_RESOLVE, IONIC_TREESHAKE, ionicPureComponents, precompress, REACT } from '../../scripts/ionic_build';

const here = import.meta.dirname;

export default defineConfig(({ mode }) => ({
  root: here,
  plugins: [react(), ionicPureComponents(), precompress()],
  resolve: IONIC_RESOLVE,
  base: './',
  build: {
    target: 'es2022',
    rolldownOptions: {
      input: path.join(here, `${mode === 'shell' ? 'shell' : 'intro'}.html`),
      treeshake: IONIC_TREESHAKE,
      output: { codeSplitting: { groups: [{ name: 'react', test: REACT, priority: 2 }] } },
    },
  },
}));
