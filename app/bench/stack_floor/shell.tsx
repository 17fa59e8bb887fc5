// The least the shell's first screen costs in this stack: a split pane with its menu, and a page
// with an app bar whose menu button is wired; nothing of the app runs.
import { IonApp, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenu, IonPage, IonSplitPane, IonTitle, IonToolbar } from '@ionic/react';
import { menu } from 'ionicons/icons';
import { createRoot } from 'react-dom/client';
import { tapped } from './ionic';

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonSplitPane contentId="main" when="(min-width: 1200px)">
      <IonMenu contentId="main">
        <IonContent>Menu</IonContent>
      </IonMenu>
      <IonPage id="main">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton aria-label="Open the menu" data-bench-menu onClick={tapped}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
            <IonTitle>Home</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>Home</IonContent>
      </IonPage>
    </IonSplitPane>
  </IonApp>,
);
