import { IonContent } from '@ionic/react';
import { useS } from '../../ui/useS';

/** The workspace: the root screen. */
export function IdeaWorkspace() {
  const s = useS();
  return (
    <div className="ion-page">
      <IonContent>
        <h1 style={{ textAlign: 'center', marginTop: 80 }}>{s.appName}</h1>
        <p style={{ textAlign: 'center', color: '#666' }}>{s.inputHint}</p>
      </IonContent>
    </div>
  );
}
