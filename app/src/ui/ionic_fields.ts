// Ionic's text field, for the screens that take typing (see ionic/wrap.ts for why it is made here).
import type * as Ionic from '@ionic/react';
import { IonInput as IonInputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { FIELD_EVENTS, wrap } from './ionic/wrap';

export const IonInput = wrap<typeof Ionic.IonInput>('ion-input', IonInputElement, defineInput, { ...FIELD_EVENTS, onIonInput: 'ionInput' });
