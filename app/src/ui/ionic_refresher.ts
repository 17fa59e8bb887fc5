// Pull to refresh (see ionic/wrap.ts for why it is made here).
import type * as Ionic from '@ionic/react';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { wrap } from './ionic/wrap';

/**
 * The fourth argument pairs each React handler prop with the event name it stands for, so
 * onIonPull goes with ionPull. A handler prop missing from this map has no event name given here.
 */
export const IonRefresher = wrap<typeof Ionic.IonRefresher>('ion-refresher', IonRefresherElement, defineRefresher, {
  onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd',
});
/**
 * Made without an event map, since no handler props are listed for it.
 */
export const IonRefresherContent = wrap<typeof Ionic.IonRefresherContent>('ion-refresher-content', IonRefresherContentElement, defineRefresherContent);
