// "My pictures": the user's own pictures, newest first, with their state; a tap opens a
// finished one, "Use these settings" fills the composer with its document.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/ionic_bars';
import { IonIcon } from '../ui/ionic_items';
import { IonRefresher, IonRefresherContent } from '../ui/ionic_refresher';
import { alertCircleOutline, arrowBack, colorWandOutline, earthOutline, eyeOffOutline, imageOutline, trashOutline } from 'ionicons/icons';
import { jobStateText, type HistoryJob } from '../services/job_status';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { useObjectUrl } from './image_viewer';
import { _MyPicturesPageState, signInWaitOf } from './pictures_state';
import { PUBLISH_TEXTS } from './own_picture_actions';
import './result.css';
import './pictures.css';

function Thumbnail({ bytes, state }: { bytes: Uint8Array | null | undefined; state: HistoryJob['state'] }) {
  // The hook runs before any return, as hooks must run in the same order at every render. A
  // picture with no entry in the previews map arrives as undefined and is passed on as null.
  const url = useObjectUrl(bytes ?? null);
  if (url) return <img className="pictures-thumb" src={url} alt="" data-testid="picture-thumb" />;
  // Without a preview the state picks the sign: a done picture gets a still image icon, a failed
  // one an alert, and every other state the moving dots. A done job whose bytes are absent
  // therefore does not look as if it were still being generated.
  return (
    <span className="pictures-thumb pictures-thumb-empty" data-state={state}>
      {state === 'done' ? <IonIcon aria-hidden="true" icon={imageOutline} />
        : state === 'failed' ? <IonIcon aria-hidden="true" icon={alertCircleOutline} />
          : <IonSpinner name="dots" aria-hidden="true" />}
    </span>
  );
}

/**
 * Tests for null and not for falsiness, so a time of 0 would still be formatted. The wording is
 * fixed to US English but the hour follows the device's time zone, and the year is left out, as in
 * "Mar 5, 2:07 PM".
 */
const when = (ms: number | null) =>
  ms === null ? '' : new Date(ms).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });

/**
 * Keeps no state of its own: preview and busy mark are looked up in the page state by job id, and
 * every tap goes back to it with the whole job.
 */
function Row({ job, page }: { job: HistoryJob; page: _MyPicturesPageState }) {
  // The prompt is checked at run time: a missing, non-text or empty value becomes "(no prompt)".
  // The same text ends the labels of the icon-only buttons, so a screen reader can tell one row's
  // buttons from another's.
  const prompt = typeof job.document.Positive === 'string' && job.document.Positive !== '' ? job.document.Positive : '(no prompt)';
  const done = job.state === 'done';
  // Decides who may be deleted: done and failed jobs. Publishing and opening need `done`, and a
  // job still under way offers neither of them, nor deletion.
  const finished = done || job.state === 'failed';
  // Looked up per job, so work on one picture locks its own publish and delete buttons and leaves
  // the other rows usable. Opening a picture and reusing its settings are not held back by it.
  const busy = page.busy.has(job.job);
  // Names what a tap will do, not how things stand: a public picture carries the unpublish text,
  // and its icon follows the same rule.
  const publishText = job.public ? PUBLISH_TEXTS.unpublish : PUBLISH_TEXTS.publish;
  // The action buttons sit beside the opening button, not inside it, so a tap on one of them does
  // not also open the picture. The "Use these settings" button has no condition, so it works for
  // jobs in any state.
  return (
    <li className="pictures-row" data-testid="picture-row" data-job={job.job} data-state={job.state}>
      <button
        type="button"
        className="pictures-open"
        data-testid="picture-open"
        disabled={!done}
        onClick={() => void page.open(job)}
      >
        <Thumbnail bytes={page.previews.get(job.job)} state={job.state} />
        <span className="pictures-text">
          <span className="pictures-prompt">{prompt}</span>
          <span className="pictures-meta">
            {when(job.createdAt)}
            {!done && <span className="pictures-state" data-testid="picture-state" data-state={job.state}>{jobStateText(job)}</span>}
          </span>
        </span>
      </button>
      <IonButton fill="clear" className="pictures-use" data-testid="picture-use" aria-label={`Use these settings: ${prompt}`} onClick={() => page.useSettings(job)}>
        <IonIcon aria-hidden="true" slot="icon-only" icon={colorWandOutline} />
      </IonButton>
      {done && (
        <IonButton
          fill="clear"
          className="pictures-publish"
          data-testid="picture-publish"
          data-public={job.public ? 'true' : 'false'}
          aria-label={`${publishText}: ${prompt}`}
          disabled={busy}
          onClick={() => void page.togglePublic(job)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={job.public ? eyeOffOutline : earthOutline} />
        </IonButton>
      )}
      {finished && (
        <IonButton
          fill="clear"
          color="danger"
          className="pictures-delete"
          data-testid="picture-delete"
          aria-label={`${PUBLISH_TEXTS.delete}: ${prompt}`}
          disabled={busy}
          onClick={() => void page.deletePicture(job)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonButton>
      )}
    </li>
  );
}

/** `opened`: what the route was opened with ({whenSignedIn}: the shell's wait for a token). */
export function MyPicturesPage({ opened }: { opened?: unknown }) {
  const navigator = useNavigator();
  // `opened` is of unknown type, so signInWaitOf turns it into the wait that the state is given;
  // the page itself never looks inside it.
  const state = useScreenState(() => new _MyPicturesPageState({ navigator, whenSignedIn: signInWaitOf(opened) }));
  // While isLoading holds, the spinner takes the place of the list and of the pull-to-refresh.
  // After that, "Show more" needs both a next page and at least one item, so it never appears
  // under the empty notice. The refresher is completed in finally, because its indicator would
  // otherwise keep turning after a refresh that failed.
  return (
    <IonPage className="result-page pictures-page" data-testid="pictures-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="result-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" data-testid="pictures-back" onClick={() => state.close()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle className="result-bar-title">My pictures</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="result-content">
        {state.isLoading ? (
          <div className="pictures-loading">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state.refresh().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            {state.items.length === 0 ? (
              <p className="pictures-empty" data-testid="pictures-empty">No pictures yet. The pictures you generate are listed here.</p>
            ) : (
              <ul className="pictures-list" data-testid="pictures-list">
                {state.items.map((job) => <Row key={job.job} job={job} page={state} />)}
              </ul>
            )}
            {state.nextPage !== null && state.items.length > 0 && (
              <div className="pictures-more">
                <IonButton fill="outline" shape="round" data-testid="pictures-more" disabled={state.isLoadingMore} onClick={() => void state.loadMore()}>
                  Show more
                </IonButton>
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

export default MyPicturesPage;
