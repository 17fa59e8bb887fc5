// Ionic's dialogs and sheets (see wrap.ts for why they are made here). They behave as
// @ionic/react's own: the element is drawn at the root of the app (ion-app), so that no page
// transition or page stacking applies to it, and what it holds is drawn only while it is
// presented (from "will present" to "did dismiss"). It opens and closes with `isOpen`.
import type * as Ionic from '@ionic/react';
import { IonActionSheet as IonActionSheetElement, defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { IonAlert as IonAlertElement, defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { IonModal as IonModalElement, defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { createElement, forwardRef, useCallback, useLayoutEffect, useRef, useState, type ComponentType, type ForwardedRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { wrap, type Events } from './wrap';

/** The events every Ionic overlay sends, and the ones of each kind. */
const OVERLAY_EVENTS: Events = {
  onIonMount: 'ionMount',
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
};
const MODAL_EVENTS: Events = {
  ...OVERLAY_EVENTS,
  onIonModalWillPresent: 'ionModalWillPresent',
  onIonModalDidPresent: 'ionModalDidPresent',
  onIonModalWillDismiss: 'ionModalWillDismiss',
  onIonModalDidDismiss: 'ionModalDidDismiss',
  onIonBreakpointDidChange: 'ionBreakpointDidChange',
};
const ALERT_EVENTS: Events = {
  ...OVERLAY_EVENTS,
  onIonAlertWillPresent: 'ionAlertWillPresent',
  onIonAlertDidPresent: 'ionAlertDidPresent',
  onIonAlertWillDismiss: 'ionAlertWillDismiss',
  onIonAlertDidDismiss: 'ionAlertDidDismiss',
};
const ACTION_SHEET_EVENTS: Events = {
  ...OVERLAY_EVENTS,
  onIonActionSheetWillPresent: 'ionActionSheetWillPresent',
  onIonActionSheetDidPresent: 'ionActionSheetDidPresent',
  onIonActionSheetWillDismiss: 'ionActionSheetWillDismiss',
  onIonActionSheetDidDismiss: 'ionActionSheetDidDismiss',
};

type Handler = ((event: CustomEvent) => void) | undefined;

interface OverlayProps {
  children?: ReactNode;
  keepContentsMounted?: boolean;
  onIonMount?: Handler;
  onWillPresent?: Handler;
  onDidDismiss?: Handler;
  [prop: string]: unknown;
}

/**
 * An overlay component over Ionic's element: `contentClass` is the class of the box that holds
 * the children while the overlay is presented (a modal's box is a page, so its content fills it).
 */
function overlay<T>(tagName: string, elementClass: unknown, define: () => void, events: Events, contentClass: string): T {
  const Element = wrap<ComponentType<Record<string, unknown>>>(tagName, elementClass, define, events);
  const Overlay = forwardRef(function Overlay(
    { children, keepContentsMounted, onIonMount, onWillPresent, onDidDismiss, ...props }: OverlayProps,
    ref: ForwardedRef<HTMLElement>,
  ) {
    const [presented, setPresented] = useState(false);
    // Ionic moves a presented overlay to the end of ion-app and back: drawing it there keeps it
    // beside the app's pages wherever its screen is.
    const [root] = useState(() => document.querySelector('ion-app') ?? document.body);
    const host = useRef<HTMLElement | null>(null);
    const content = useRef<HTMLDivElement | null>(null);
    // Once the overlay is gone (its screen closed), nothing it sends reaches the screen.
    const live = useRef(false);
    useLayoutEffect(() => {
      live.current = true;
      return () => {
        live.current = false;
      };
    }, []);
    const setHost = useCallback((el: HTMLElement | null) => {
      host.current = el;
      if (typeof ref === 'function') ref(el);
      else if (ref) ref.current = el;
    }, [ref]);
    const element = createElement(
      Element,
      {
        ...props,
        ref: setHost,
        onIonMount: (event: CustomEvent) => {
          if (!live.current) return;
          setPresented(true);
          onIonMount?.(event);
        },
        onWillPresent: (event: CustomEvent) => {
          if (!live.current) return;
          setPresented(true);
          onWillPresent?.(event);
        },
        onDidDismiss: (event: CustomEvent) => {
          if (!live.current) return;
          // The contents leave with the next draw, which needs their box as a direct child of
          // the element (a scoped overlay can move it deeper).
          const box = content.current;
          if (box && host.current && box.parentElement !== host.current) host.current.append(box);
          setPresented(false);
          onDidDismiss?.(event);
        },
      },
      presented || keepContentsMounted ? createElement('div', { ref: content, className: contentClass }, children) : null,
    );
    return createPortal(element, root);
  });
  Overlay.displayName = tagName.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return Overlay as unknown as T;
}

export const IonModal = overlay<typeof Ionic.IonModal>('ion-modal', IonModalElement, defineModal, MODAL_EVENTS, 'ion-delegate-host ion-page');
export const IonAlert = overlay<typeof Ionic.IonAlert>('ion-alert', IonAlertElement, defineAlert, ALERT_EVENTS, 'ion-delegate-host');
export const IonActionSheet = overlay<typeof Ionic.IonActionSheet>('ion-action-sheet', IonActionSheetElement, defineActionSheet, ACTION_SHEET_EVENTS, 'ion-delegate-host');
