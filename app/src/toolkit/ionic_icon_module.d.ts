// Ionic builds the icon element on its own runtime, which its other elements share (the
// ionicons package brings a second runtime with its copy). Ionic's copy comes without a
// declaration; it is the ionicons element, typed as 'ion-icon' in ionic_elements.d.ts.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
