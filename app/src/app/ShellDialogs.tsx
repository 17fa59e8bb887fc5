// The shell's two dialogs: the yes/no question and the message with one "OK".
import { useRef, type ComponentProps } from 'react';
import { later } from '../ui/later';
import type { _AppShellState } from './shell_state';

// The dialogs' code (Ionic's overlays) is not needed until the first dialog opens: it comes once
// the shell has slid in, rather than with the shell's first draw.
const dialogs = later<ComponentProps<typeof import('../ui/ionic/overlays').IonAlert>>('the dialogs', () => import('../ui/ionic/overlays').then((m) => ({ default: m.IonAlert })));
const IonAlert = dialogs.Component;

/** Starts loading the dialogs' code (the shell asks once it has slid in). */
export function preloadShellDialogs(): Promise<void> {
  return dialogs.preload();
}

export function ShellDialogs({ state }: { state: _AppShellState }) {
  // The dialog keeps its texts while it fades out after an answer.
  const shownConfirm = useRef(state.confirm);
  // eslint-disable-next-line react-hooks/refs -- texts kept from an earlier draw for the fade; this app is not built by the React Compiler
  if (state.confirm) shownConfirm.current = state.confirm;
  const shownNotice = useRef(state.notice);
  // eslint-disable-next-line react-hooks/refs -- as above
  if (state.notice) shownNotice.current = state.notice;
  return (
    <>
      {/* Each dialog is made the first time it opens (an alert builds itself even while closed),
          then kept, so that it can slide away and open again. */}
      {/* eslint-disable-next-line react-hooks/refs -- the texts kept above, read in the same draw */}
      {shownConfirm.current && <IonAlert
        standIn={null}
        cssClass="confirm-alert"
        isOpen={state.confirm !== null}
        // eslint-disable-next-line react-hooks/refs -- as above
        header={shownConfirm.current?.title}
        // eslint-disable-next-line react-hooks/refs -- as above
        message={shownConfirm.current?.message}
        backdropDismiss
        buttons={[
          { text: 'Yes', handler: () => state.confirm?.resolve(true) },
          { text: 'No', handler: () => state.confirm?.resolve(false) },
        ]}
        onDidDismiss={() => state.confirm?.resolve(false)}
      />}

      {/* eslint-disable-next-line react-hooks/refs -- the texts kept above, read in the same draw */}
      {shownNotice.current && <IonAlert
        standIn={null}
        cssClass="notice-alert"
        isOpen={state.notice !== null}
        // eslint-disable-next-line react-hooks/refs -- as above
        header={shownNotice.current?.title}
        // eslint-disable-next-line react-hooks/refs -- as above
        message={shownNotice.current?.message}
        buttons={[{ text: 'OK', handler: () => state.notice?.resolve() }]}
        onDidDismiss={() => state.notice?.resolve()}
      />}
    </>
  );
}
