// The title bars of the later screens: header, toolbar, title and the toolbar's button group
// (see ionic/wrap.ts for why they are made here).
import type * as Ionic from '@ionic/react';
import { IonButtons as IonButtonsElement, defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { IonHeader as IonHeaderElement, defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { IonTitle as IonTitleElement, defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { IonToolbar as IonToolbarElement, defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { wrap } from './ionic/wrap';

export const IonHeader = wrap<typeof Ionic.IonHeader>('ion-header', IonHeaderElement, defineHeader);
export const IonToolbar = wrap<typeof Ionic.IonToolbar>('ion-toolbar', IonToolbarElement, defineToolbar);
export const IonTitle = wrap<typeof Ionic.IonTitle>('ion-title', IonTitleElement, defineTitle);
export const IonButtons = wrap<typeof Ionic.IonButtons>('ion-buttons', IonButtonsElement, defineButtons);
