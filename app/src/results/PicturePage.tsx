// One of the user's own pictures, in the result screen's viewer, with save, share and
// "Use these settings".
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic_bars';
import { IonIcon } from '../ui/ionic_items';
import { arrowBack, colorWandOutline, earthOutline, eyeOffOutline, trashOutline } from 'ionicons/icons';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { SaveShareButtons, ShareOffer } from './picture_actions';
import { ImageViewer } from './image_viewer';
import { _PicturePageState, jobOf } from './picture_state';
import { PUBLISH_TEXTS } from './own_picture_actions';
import './result.css';
import './pictures.css';

/** `opened`: what the route was opened with ({job}). */
export function PicturePage({ opened }: { opened?: unknown }) {
  // The page itself calls no navigation: this navigator is handed to the state object below, and
  // the taps go to that object's methods (close, useSettings, togglePublic, deletePicture). The
  // promises of the last two are discarded with `void`, so how they end shows up through the
  // state's fields, such as `isChanging`, and not through a value returned to the button. That one
  // flag disables both the publish and the delete button, so neither can be tapped while the
  // other's request is under way.
  const navigator = useNavigator();
  // `jobOf` turns the untyped route value into a job or null: { job: {...} } with a numeric id
  // passes, while undefined, a plain string or an id such as 'x' gives null. The markup relies on
  // null being possible, so reads of `state.job` below are guarded. Without a job the prompt line
  // says the picture is not available and "Use these settings" is disabled. The publish and delete
  // row needs state 'done', so a running or failed job gets neither button. The spinner covers
  // both the preview's loading and a save.
  const state = useScreenState(() => new _PicturePageState({ navigator, job: jobOf(opened) }));
  return (
    <IonPage className="result-page picture-page" data-testid="picture-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="result-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="picture-back" onClick={() => state.close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="result-bar-title">My picture</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="result-content" scrollY={false}>
        <div className="result-column">
          <p className="picture-prompt" data-testid="picture-prompt">
            {state.job ? state.prompt : 'This picture is not available.'}
          </p>
          <div className="result-picture">
            <ImageViewer imageData={state.previewBytes} />
          </div>
          <div className="picture-actions">
            <div className="picture-actions-row">
              <SaveShareButtons onDownload={() => state.onDownloadTapped()} onShare={() => state.onShareTapped()} />
            </div>
            <IonButton fill="outline" shape="round" className="picture-use" data-testid="use-settings" disabled={!state.job} onClick={() => state.useSettings()}>
              <IonIcon aria-hidden="true" slot="start" icon={colorWandOutline} />
              Use these settings
            </IonButton>
            {state.job?.state === 'done' && (
              <div className="picture-actions-row picture-own-row">
                <IonButton fill="outline" shape="round" className="picture-publish" data-testid="picture-publish"
                  data-public={state.job.public ? 'true' : 'false'} disabled={state.isChanging} onClick={() => void state.togglePublic()}>
                  <IonIcon aria-hidden="true" slot="start" icon={state.job.public ? eyeOffOutline : earthOutline} />
                  {state.job.public ? PUBLISH_TEXTS.unpublish : PUBLISH_TEXTS.publish}
                </IonButton>
                <IonButton fill="outline" shape="round" color="danger" className="picture-delete" data-testid="picture-delete"
                  disabled={state.isChanging} onClick={() => void state.deletePicture()}>
                  <IonIcon aria-hidden="true" slot="start" icon={trashOutline} />
                  {PUBLISH_TEXTS.delete}
                </IonButton>
              </div>
            )}
          </div>
        </div>
        <ShareOffer state={state} />
        {(state.isSaving || state.isLoading) && (
          <div className="result-saving" data-testid="result-saving">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default PicturePage;
