// The drawer's Ionic controls (see ionic/wrap.ts for why they are made here).
import type * as Ionic from '@ionic/react';
import { IonList as IonListElement, defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { IonMenu as IonMenuElement, defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { wrap } from './ionic/wrap';

/**
 * Without a fourth argument, wrap falls back to an empty event map.
 */
export const IonList = wrap<typeof Ionic.IonList>('ion-list', IonListElement, defineList);
/**
 * FIELD_EVENTS is left out because a menu holds no value; the "will" events come before the slide
 * and the "did" events after it.
 */
export const IonMenu = wrap<typeof Ionic.IonMenu>('ion-menu', IonMenuElement, defineMenu, {
  onIonWillOpen: 'ionWillOpen', onIonWillClose: 'ionWillClose', onIonDidOpen: 'ionDidOpen', onIonDidClose: 'ionDidClose',
});
