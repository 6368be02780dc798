/**
 * JSX typings of the Ionic custom elements that pages draw directly (the standalone
 * elements of `@ionic/core/components`, each defined by the module that draws it).
 *
 * React 19 sets the elements' properties itself and listens to their events under the
 * name after "on", case kept: Ionic's `ionChange` is the prop `onionChange`. Ionic's
 * own typings name it `onIonChange`, which React would turn into a listener for
 * "IonChange" that never fires, so the event props are renamed here.
 */
import type { JSX as IonicJSX } from '@ionic/core';
import type { JSX as IoniconsJSX } from 'ionicons';
import type { DOMAttributes, HTMLAttributes, Key, Ref } from 'react';

/** Ionic's `onIonX` props as React 19 needs them (`onionX`); Ionic's other `on...` props dropped. */
type ReactEvents<P> = {
  [
    K in keyof P as K extends `onIon${infer Rest}`
      ? `onion${Rest}`
      : K extends `on${string}`
        ? never
        : K
  ]: P[K];
};

/** An element's own properties and events, plus the HTML attributes React knows. */
type IonElement<P, E extends HTMLElement> = ReactEvents<P> &
  Omit<HTMLAttributes<E>, keyof ReactEvents<P> | keyof DOMAttributes<E>> &
  Omit<DOMAttributes<E>, 'children' | 'dangerouslySetInnerHTML'> & {
    children?: HTMLAttributes<E>['children'];
    ref?: Ref<E>;
    key?: Key | null;
    slot?: string;
    class?: string;
  };

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': IonElement<IonicJSX.IonButton, HTMLIonButtonElement>;
      'ion-checkbox': IonElement<IonicJSX.IonCheckbox, HTMLIonCheckboxElement>;
      'ion-content': IonElement<IonicJSX.IonContent, HTMLIonContentElement>;
      'ion-icon': IonElement<IoniconsJSX.IonIcon, HTMLElement>;
      'ion-toggle': IonElement<IonicJSX.IonToggle, HTMLIonToggleElement>;
    }
  }
}
