import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The shared contract package is read from its sources, so tests need no build of it.
  ssr: { resolve: { conditions: ['mindleaf-source'] } },
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
