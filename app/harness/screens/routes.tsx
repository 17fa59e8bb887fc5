import { IonContent, IonPage } from '@ionic/react';
import type { HarnessScreen } from '../types';

// A plain first page, from which a test opens the app's routes by name (harness.nav.push).
const screen: HarnessScreen = {
  setup: ({ fakes }) => {
    fakes.kv.data.PhoneNumber = '09123456789';
  },
  render: () => (
    <IonPage>
      <IonContent>
        <h1 className="screen-title">Harness home</h1>
      </IonContent>
    </IonPage>
  ),
};
export default screen;
