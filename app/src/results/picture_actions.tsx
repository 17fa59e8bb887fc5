// The viewer's "Download HD" and "Share image" buttons, and the offer to share once more when the
// browser wanted a fresh tap; drawn the same on the result screen and on one of the user's pictures.
import { IonButton } from '@ionic/react';
import { downloadOutline, shareSocialOutline } from 'ionicons/icons';
import { IonIcon } from '../ui/ionic_items';
import type { PictureSavingState } from './picture_saving';

export function SaveShareButtons({ onDownload, onShare }: { onDownload: () => void; onShare: () => void }) {
  return (
    <>
      <IonButton shape="round" className="result-button" data-testid="download-hd" onClick={onDownload}>
        <IonIcon aria-hidden="true" slot="start" icon={downloadOutline} />
        Download HD
      </IonButton>
      <IonButton shape="round" className="result-button" data-testid="share-image" onClick={onShare}>
        <IonIcon aria-hidden="true" slot="start" icon={shareSocialOutline} />
        Share image
      </IonButton>
    </>
  );
}

export function ShareOffer({ state }: { state: PictureSavingState }) {
  if (!state.pendingShare) return null;
  return (
    <div className="result-share-offer" role="dialog" aria-label="Share the picture" data-testid="share-offer">
      <span>Your picture is saved. Tap Share to send it.</span>
      <div className="result-share-offer-buttons">
        <IonButton fill="clear" className="result-share-later" onClick={() => state.dismissShare()}>
          Not now
        </IonButton>
        {/* The share starts within this tap, so the browser lets it through. */}
        <IonButton shape="round" data-testid="share-retry" onClick={() => void state.retryShare()}>
          Share
        </IonButton>
      </div>
    </div>
  );
}
