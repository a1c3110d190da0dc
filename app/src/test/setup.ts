import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { afterAll, beforeAll, vi } from 'vitest';
import { preloadAll } from '../ui/lazy';

setupIonicReact({ mode: 'md' });

// Screens fetched on first use in the app are rendered at once in tests, as before.
beforeAll(() => preloadAll());

// Settings a test file pointed elsewhere (test/config.ts) go back with it.
afterAll(() => vi.unstubAllEnvs());
