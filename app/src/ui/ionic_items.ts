// List entries, labels and icons, which only the later screens draw (see ionic/wrap.ts for why
// they are made here). The icon is the one Ionic's own controls draw; the app sets it by its
// picture (`icon`), never by name.
import type * as Ionic from '@ionic/react';
import { IonItem as IonItemElement, defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { IonLabel as IonLabelElement, defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { IonIcon as IonIconElement, defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { wrap } from './ionic/wrap';

export const IonItem = wrap<typeof Ionic.IonItem>('ion-item', IonItemElement, defineItem);
export const IonLabel = wrap<typeof Ionic.IonLabel>('ion-label', IonLabelElement, defineLabel);
export const IonIcon = wrap<typeof Ionic.IonIcon>('ion-icon', IonIconElement, defineIcon);
