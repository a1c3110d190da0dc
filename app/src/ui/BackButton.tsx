import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useNavigator } from './navigator';
import { useS } from './useS';

/** The top-left arrow of a pushed screen: closes it, as the system back action would. */
export function BackButton({ className }: { className: string }) {
  const s = useS();
  const navigator = useNavigator();
  return (
    <IonButton
      fill="clear"
      className={className}
      aria-label={s.pick('返回', 'Back')}
      onClick={() => navigator.pop()}
    >
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}
