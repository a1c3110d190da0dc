import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { SyncLoadingPage } from './pages/lazyPages';
import { IdeaWorkspace } from './pages/workspace/IdeaWorkspace';
import { prefersReducedMotion } from './platform/motion';
import { setPageTitleAndLanguage } from './platform/page';
import { Navigator, NavigatorView } from './ui/navigator';
import { StorageWarning } from './ui/StorageWarning';
import { ToastHost } from './ui/toast';
import { useS } from './ui/useS';

/**
 * Ionic with one look on every platform, the system back action routed through Ionic, and its
 * sheets and dialogs without their animations when the user asked for less motion.
 */
export function setupUiToolkit(): void {
  setupIonicReact({
    mode: 'md',
    hardwareBackButton: true,
    swipeBackEnabled: false,
    animated: !prefersReducedMotion(),
  });
}

export const ROUTES = {
  '/': () => <IdeaWorkspace />,
  '/sync': () => <SyncLoadingPage />,
};

export function createRootNavigator(): Navigator {
  return new Navigator(ROUTES, '/');
}

/** The root of the app: title, locale, the screen stack and the toast layer. */
export function MindleafApp({
  navigator,
  storageWarning,
}: {
  navigator: Navigator;
  storageWarning?: boolean;
}) {
  const s = useS();
  useEffect(() => {
    setPageTitleAndLanguage(s.appName, s.isZh ? 'zh-CN' : 'en-US', s.pageDescription);
  }, [s]);
  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
      <StorageWarning memoryOnly={storageWarning} />
      <ToastHost />
    </IonApp>
  );
}
