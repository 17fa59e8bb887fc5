// Ionic's React wrappers for the controls that only later screens draw (dropdowns, sliders,
// chips, text fields, the drawer). @ionic/react makes the same wrappers, but whatever it wraps
// travels with its own module in the first bundle; made here, each control's code travels with
// the screens that use it and loads when they open. This builds a wrapper the way @ionic/react does.
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export type Events = Record<string, string>;

export function wrap<T>(tagName: string, elementClass: unknown, defineCustomElement: () => void, events: Events = {}): T {
  return createComponent({
    tagName,
    elementClass: elementClass as never,
    react: React,
    events: events as never,
    defineCustomElement,
  }) as unknown as T;
}

export const FIELD_EVENTS = { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' };
