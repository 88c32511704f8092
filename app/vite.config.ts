import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const appDir = fileURLToPath(new URL('.', import.meta.url));

/** The dev and preview port: APP_PORT when set, else 5173. */
export function appPort(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.APP_PORT?.trim();
  if (raw === undefined || raw === '') return 5173;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`APP_PORT must be a port number from 1 to 65535, got "${raw}"`);
  }
  return port;
}

const port = appPort();

/**
 * The owner app. Build settings reach the code through import.meta.env;
 * only VITE_-prefixed variables from the environment or app/.env* files are
 * passed on (README lists the ones in use).
 */
export default defineConfig({
  root: appDir,
  plugins: [react()],
  // sqlite-wasm finds its .wasm next to its own module (new URL(..., import.meta.url));
  // prebundling would move the module away from it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The .wasm ships as its own file from our build, never inlined and never from elsewhere.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
    // The app loads from the phone's own files or from loopback, so one larger chunk costs little.
    chunkSizeWarningLimit: 1024,
  },
  server: { host: '127.0.0.1', port, strictPort: true },
  preview: { host: '127.0.0.1', port, strictPort: true },
});
