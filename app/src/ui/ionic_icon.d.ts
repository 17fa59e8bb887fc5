// Ionic ships its own build of the icon element (on its runtime, the one its controls draw) with
// no types of its own; it is the icon package's element.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
