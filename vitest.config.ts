import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'peers/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['app/src/testing/vitest_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
