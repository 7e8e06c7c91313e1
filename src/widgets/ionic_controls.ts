/*
 * Ionic's slider, switch and pull-to-refresh, wrapped as Ionic's React package wraps them. That
 * package is one module: a wrapper imported from it anywhere keeps its element's code in the first
 * load, even when only a page fetched later uses it. Made here, the elements' code comes with the
 * first module that imports this one. Import it only from code that is not in the first load (a
 * lazy page, or through `lazy()` as the Radio tab does).
 */
import type {
  IonRange as IonicRange,
  IonRefresher as IonicRefresher,
  IonRefresherContent as IonicRefresherContent,
  IonToggle as IonicToggle,
} from '@ionic/react';
import { IonRange as IonRangeElement, defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { IonRefresherContent as IonRefresherContentElement, defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { IonRefresher as IonRefresherElement, defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { IonToggle as IonToggleElement, defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// the same element, events and registration as the package's own wrappers
// (node_modules/@ionic/react/dist/index.js, `createComponent({ tagName: 'ion-range', … })`)
function wrap<T>(tagName: string, elementClass: CustomElementConstructor, events: Record<string, string>, defineCustomElement: () => void): T {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement } as Parameters<typeof createComponent>[0]) as unknown as T;
}

export const IonRange = wrap<typeof IonicRange>(
  'ion-range',
  IonRangeElement,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
    onIonKnobMoveStart: 'ionKnobMoveStart',
    onIonKnobMoveEnd: 'ionKnobMoveEnd',
  },
  defineRange,
);

export const IonToggle = wrap<typeof IonicToggle>('ion-toggle', IonToggleElement, { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' }, defineToggle);

export const IonRefresher = wrap<typeof IonicRefresher>(
  'ion-refresher',
  IonRefresherElement,
  { onIonRefresh: 'ionRefresh', onIonPull: 'ionPull', onIonStart: 'ionStart', onIonPullStart: 'ionPullStart', onIonPullEnd: 'ionPullEnd' },
  defineRefresher,
);

export const IonRefresherContent = wrap<typeof IonicRefresherContent>('ion-refresher-content', IonRefresherContentElement, {}, defineRefresherContent);
