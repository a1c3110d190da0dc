/*
 * Runs the app's unit tests in jsdom on top of the app's own Vite build settings.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/**
 * Arrays are concatenated in the merge, so 'browser' joins 'mindleaf-source' and the default
 * conditions; `mergeConfig` needs `viteConfig` to stay an object, not a function.
 */
export default mergeConfig(
  viteConfig,
  defineConfig({
    resolve: { conditions: ['browser'] },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}'],
      setupFiles: ['src/test/setup.ts'],
      server: {
        deps: {
          inline: [
            /@ionic\/react/,
            /@stencil\/react-output-target/,
            /@lit\/react/,
            // Its ES modules import without file extensions, which only a bundler resolves.
            /@material\/material-color-utilities/,
          ],
        },
      },
      testTimeout: 20000,
    },
  }),
);
