// The least a first screen with one control costs in this stack: React and Ionic draw one page
// with a "Skip" button, and nothing of the app runs.
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { tapped } from './ionic';

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton onClick={tapped}>Skip</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
