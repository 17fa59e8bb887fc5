// The composer's Ionic controls: dropdowns, sliders and chips (see ionic/wrap.ts for why they are made here).
import type * as Ionic from '@ionic/react';
import { IonSelect as IonSelectElement, defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { IonSelectOption as IonSelectOptionElement, defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { IonRange as IonRangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { IonChip as IonChipElement, defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { FIELD_EVENTS, wrap } from './ionic/wrap';

/**
 * Keys are the React props and values the DOM events the element sends; the wrapper listens for
 * the events named here, so a new handler prop needs its pair added.
 */
export const IonSelect = wrap<typeof Ionic.IonSelect>('ion-select', IonSelectElement, defineSelect, {
  ...FIELD_EVENTS, onIonCancel: 'ionCancel', onIonDismiss: 'ionDismiss',
});
/**
 * No events are mapped, as a choice is reported by the surrounding select's ionChange.
 */
export const IonSelectOption = wrap<typeof Ionic.IonSelectOption>('ion-select-option', IonSelectOptionElement, defineSelectOption);
/**
 * ionInput follows the knob during a drag, while ionChange comes once it is released.
 */
export const IonRange = wrap<typeof Ionic.IonRange>('ion-range', IonRangeElement, defineRange, {
  ...FIELD_EVENTS, onIonInput: 'ionInput', onIonKnobMoveStart: 'ionKnobMoveStart', onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
export const IonChip = wrap<typeof Ionic.IonChip>('ion-chip', IonChipElement, defineChip);
