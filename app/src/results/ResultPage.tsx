// The result screen: waits for the picture of the latest request, shows it, and saves or
// shares the full-size picture.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic_bars';
import { IonIcon } from '../ui/ionic_items';
import { arrowBack } from 'ionicons/icons';
import { useEffect } from 'react';
import { PictureNotices } from '../services/picture_notices';
import { jobStateText } from '../services/job_status';
import { useCreditProvider } from '../ui/credit';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { SaveShareButtons, ShareOffer } from './picture_actions';
import { ImageViewer } from './image_viewer';
import { _ResultPageState } from './result_state';
import './result.css';

/**
 * Takes no route value, unlike the viewer of a single picture: what to wait for is left to the
 * state object. Until `previewBytes` is set, ImageViewer shows its waiting animation, and until
 * `jobStatus` is set the status line and its `data-state` are empty.
 */
export function ResultPage() {
  const credit = useCreditProvider();
  const navigator = useNavigator();
  // The two hooks above run in the component body and their results are passed in, because React
  // does not allow hooks to be called inside a callback such as this factory.
  const state = useScreenState(() => new _ResultPageState({ credit, navigator }));
  // A generation opens this screen: notifications are asked for then, once. While it is open,
  // a notification's tap lands here.
  useEffect(() => {
    // Not awaited, since an effect callback cannot be async: it would hand React a promise where a
    // cleanup function is expected.
    void PictureNotices.askAtGeneration();
    // The returned value becomes the effect's cleanup. With the empty dependency list React runs
    // it when the screen goes away and not on the re-renders that the seconds counter causes.
    // Without the `return` that cleanup would be lost.
    return PictureNotices.resultShown();
  }, []);

  return (
    <IonPage className="result-page" data-testid="result-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="result-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="result-back" onClick={() => state.close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="result-bar-title">ResultPage</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="result-content" scrollY={false}>
        <div className="result-column">
          <div className="result-head">
            <h1 className="result-title">
              Picture
              <br />
              Generated
            </h1>
            <p className="result-counter" data-testid="result-counter">
              {'Time spent ' + state.elapsedSeconds + ' seconds'}
            </p>
            <p className="result-status" data-testid="result-status" aria-live="polite" data-state={state.jobStatus?.state ?? ''}>
              {state.jobStatus ? jobStateText(state.jobStatus) : ''}
            </p>
          </div>
          <div className="result-picture">
            <ImageViewer imageData={state.previewBytes} />
          </div>
          <div className="result-actions">
            <SaveShareButtons onDownload={() => state.onDownloadTapped()} onShare={() => state.onShareTapped()} />
          </div>
        </div>
        <ShareOffer state={state} />
        {state.isSaving && (
          <div className="result-saving" data-testid="result-saving">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default ResultPage;
