// What both pages start with, as the app does: Ionic's base styles in Material mode.
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.always.css';

setupIonicReact({ mode: 'md' });

/** What a tap does here: nothing the bench waits for; it only times when the handler is there. */
export const tapped = (): void => {
  document.body.dataset.tapped = String(Number(document.body.dataset.tapped ?? 0) + 1);
};
