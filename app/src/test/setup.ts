import '@testing-library/jest-dom/vitest';
import { setupIonicReact } from '@ionic/react';
import { afterAll, vi } from 'vitest';

setupIonicReact({ mode: 'md' });

// Settings a test file pointed elsewhere (test/config.ts) go back with it.
afterAll(() => vi.unstubAllEnvs());
