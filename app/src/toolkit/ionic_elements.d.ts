/**
 * JSX typings of the Ionic standalone elements our pages draw (each page module calls
 * the element's `defineCustomElement` before it renders it). React 19 sets an element's
 * properties and adds listeners for its events itself; an event prop keeps the event's
 * own case after "on": `onionInput` listens to "ionInput" (`onIonInput` would listen to
 * "IonInput", which never fires). The mapping below renames Ionic's `onIonX` props so.
 */
import type { JSX as IonicJSX } from '@ionic/core/components';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type ReactEventNames<P> = {
  [K in keyof P as K extends `onIon${infer Rest}` ? `onion${Rest}` : K]: P[K];
};

/** An Ionic element's own properties and events, plus what any HTML element takes in React. */
type IonicElement<Props, E extends HTMLElement = HTMLElement> = ReactEventNames<Props> &
  Omit<DetailedHTMLProps<HTMLAttributes<E>, E>, keyof ReactEventNames<Props>>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-button': IonicElement<IonicJSX.IonButton>;
      'ion-content': IonicElement<IonicJSX.IonContent>;
      'ion-icon': IonicElement<IonicJSX.IonIcon>;
      'ion-input': IonicElement<IonicJSX.IonInput>;
    }
  }
}
