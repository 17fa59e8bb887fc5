import { IonContent, IonPage } from '@ionic/react';
import { AdsProviders } from '../../src/purchase/ads_interface';
import { AdsFactory } from '../../src/purchase/ads_factory';
import type { HarnessScreen } from '../types';

// An empty first screen from which a test opens any route of the app's table by name.
const screen: HarnessScreen = {
  setup: () => {
    AdsFactory.getInstance(AdsProviders.kTapsell);
  },
  render: () => (
    <IonPage>
      <IonContent>
        <p data-testid="blank">blank</p>
      </IonContent>
    </IonPage>
  ),
};
export default screen;
