// The profile's switch, made over @ionic/core's element (see ionic_wrap.ts for why).
import type * as Ionic from '@ionic/react';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { FIELD_EVENTS, wrap } from './ionic/wrap';

export const IonToggle = wrap<typeof Ionic.IonToggle>('ion-toggle', IonToggleElement, defineToggle, FIELD_EVENTS);
