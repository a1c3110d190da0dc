/*
 * Runs the tests in ./tests in parallel and without retries, so one failure counts.
 */
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: './tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: 'list',
  use: {
    trace: 'off',
    screenshot: 'off',
  },
});
