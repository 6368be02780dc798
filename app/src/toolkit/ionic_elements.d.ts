// JSX typings for the Ionic standalone elements used directly in React (each module
// that draws one calls its `defineCustomElement()`); React 19 sets their properties.
import type { JSX as IonicJSX } from '@ionic/core';
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type IonElementProps<Props, Element extends HTMLElement = HTMLElement> = Props &
  DetailedHTMLProps<HTMLAttributes<Element>, Element>;

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-spinner': IonElementProps<IonicJSX.IonSpinner, HTMLIonSpinnerElement>;
    }
  }
}
