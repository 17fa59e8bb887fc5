// A screen drawn inside another screen's content rather than as a page of the outlet.
import { NavContext, StackContext } from '@ionic/react';
import { useContext, useMemo, type ReactNode } from 'react';

const notInOutlet = { registerIonPage: () => undefined, isInOutlet: () => false };

/** Its IonPage draws as a plain page filling its parent, and does not stand in for the page around it. */
export function EmbeddedPage({ className, children }: { className: string; children: ReactNode }) {
  const context = useContext(NavContext);
  // With no Ionic router, IonPage draws a plain page instead of registering with one.
  const embedded = useMemo(() => ({ ...context, hasIonicRouter: () => false }), [context]);
  return (
    <NavContext.Provider value={embedded}>
      {/* Its IonPage is not a page of the outlet: it must not stand in for the page around it. */}
      <StackContext.Provider value={notInOutlet as never}>
        <div className={className}>{children}</div>
      </StackContext.Provider>
    </NavContext.Provider>
  );
}
