/*
 * Sets up the React tree that the entry point mounts: a route table of two screens feeds a
 * Navigator, and MindleafApp draws it inside Ionic's shell together with the toast layer.
 * setupUiToolkit has to run before the first render, because Ionic's components depend on that
 * configuration.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { useEffect } from 'react';
import { SyncLoadingPage } from './pages/SyncLoadingPage';
import { IdeaWorkspace } from './pages/workspace/IdeaWorkspace';
import { Navigator, NavigatorView } from './ui/navigator';
import { ToastHost } from './ui/toast';
import { useS } from './ui/useS';

/** Ionic with one look on every platform, and the system back action routed through Ionic. */
export function setupUiToolkit(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true, swipeBackEnabled: false });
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
  // The title and lang belong to the document, outside React's tree, so an effect writes them:
  // after the first commit, and again when useS returns a different accessor.
  useEffect(() => {
    document.title = s.appName;
    document.documentElement.lang = s.isZh ? 'zh-CN' : 'en-US';
  }, [s]);
  return (
    <IonApp>
      <NavigatorView navigator={navigator} />
      {storageWarning && (
        <div className="ml-storage-warning" role="alert">
          {s.pick(
            '无法打开本机存储：本次记录的内容只保存在内存中，关闭应用后将会丢失。请检查存储空间或浏览器设置后重新打开。',
            'Local storage could not be opened: what you record now is kept in memory only and will be lost when the app closes. Check the free space or browser settings, then reopen the app.',
          )}
        </div>
      )}
      <ToastHost />
    </IonApp>
  );
}
