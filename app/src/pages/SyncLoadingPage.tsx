/*
 * Shows how a sync is going, without a button to stop or repeat it. The page decides nothing
 * itself: the state object gets a callback for going home and the login message, and its
 * `syncFailed` flag chooses between the status text with a spinner and the failure text with an
 * alert icon.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudOutline, syncOutline } from 'ionicons/icons';
import { useNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/screenState';
import { SyncLoadingState } from './syncLoadingState';
import './SyncLoadingPage.css';

/** After a login: the server copy is fetched, the device's notes sent, and both merged. */
export function SyncLoadingPage({ loginMessage }: { loginMessage?: string } = {}) {
  const navigator = useNavigator();
  // Going home replaces this page instead of stacking home on top of it, so that back does not
  // lead into a sync that is over.
  const state = useScreenState(
    () => new SyncLoadingState({ goHome: () => navigator.replaceNamed('/'), loginMessage }),
  );
  // Read once per render and used for the text, its class, the icon and the hint, so the four
  // cannot disagree.
  const failed = state.syncFailed;
  return (
    <div className="ion-page ml-sync">
      <div className="ml-sync-body">
        <div className="ml-sync-enter">
          <div className="ml-sync-tile" aria-hidden="true">
            <IonIcon icon={cloudOutline} className="ml-sync-cloud" aria-hidden="true" />
            <IonIcon icon={syncOutline} className="ml-sync-arrows" aria-hidden="true" />
          </div>
          <div
            className={failed ? 'ml-sync-status ml-sync-status-failed' : 'ml-sync-status'}
            role="status"
          >
            {failed ? state.failureText : state.statusText}
          </div>
          <div className="ml-sync-indicator">
            {failed ? (
              <IonIcon
                icon={alertCircleOutline}
                className="ml-sync-error-icon"
                aria-hidden="true"
              />
            ) : (
              <IonSpinner name="circular" className="ml-sync-spinner" aria-hidden="true" />
            )}
          </div>
        </div>
      </div>
      <div className="ml-sync-hint">
        {failed ? '即将跳转到主页面...' : '请稍候，正在同步您的数据'}
      </div>
      {state.loginMessage !== null && (
        <div className="ml-sync-message-layer">
          <div className="ml-sync-message" role="status">
            {state.loginMessage}
          </div>
        </div>
      )}
    </div>
  );
}
