import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['app/src/**/*.test.{ts,tsx}', 'peers/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    setupFiles: ['app/src/testing/vitest_setup.ts'],
    // Generous: a loaded CI runner can take several times as long as a quiet machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
