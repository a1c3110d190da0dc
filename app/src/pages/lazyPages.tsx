import type { ComponentType } from 'react';
import { lazyScreen } from '../ui/lazy';

// Screens the first one never shows: their code comes when they are first opened.

export const UserProfilePage = lazyScreen(() =>
  import('./UserProfilePage').then((m) => m.UserProfilePage),
);

export const SyncLoadingPage = lazyScreen(() =>
  import('./SyncLoadingPage').then((m) => m.SyncLoadingPage),
);

export const FullScreenPreviewPage = lazyScreen(() =>
  import('./workspace/FullScreenPreviewPage').then((m) => m.FullScreenPreviewPage),
);

export const LoginPage = lazyScreen(
  (): Promise<ComponentType<{ again?: { email: string } }>> =>
    import('./LoginPage').then((m) => m.LoginPage),
);
