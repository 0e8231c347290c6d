import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Date rules are checked in a zone with daylight saving, so that a week across a clock
    // change is exercised on every run, not only in spring and autumn.
    env: { TZ: 'Europe/Berlin' },
    setupFiles: ['src/test/setup.ts'],
    restoreMocks: true,
  },
});
