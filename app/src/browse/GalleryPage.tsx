// The public gallery: a two-column grid of square tiles under the title, with pull to refresh.
// The end of the grid is watched on the content's own scroll position (not Ionic's infinite
// scroll, which has paging rules of its own).
import { IonContent, IonPage, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { useCallback, useRef } from 'react';
import { useScreenState } from '../ui/useScreenState';
import { GalleryImage } from './GalleryImage';
import type { GalleryDetail } from './gallery_detail';
import { _GalleryPageState } from './gallery_state';
import './gallery.css';

export function GalleryPage() {
  const state = useScreenState(() => new _GalleryPageState());
  const scrollElement = useRef<HTMLElement | null>(null);
  const onCopy = useCallback((record: GalleryDetail) => state.copyPrompt(record), [state]);
  const contentRef = useCallback((content: HTMLIonContentElement | null) => {
    scrollElement.current = null;
    if (!content) return;
    void content.getScrollElement().then((el) => {
      scrollElement.current = el;
    });
  }, []);

  const report = () => {
    const el = scrollElement.current;
    if (!el) return;
    state.scrollController.report(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  return (
    <IonPage className="gallery-page" data-testid="gallery-page">
      {state.isLoading ? (
        <IonContent scrollY={false}>
          <div className="gallery-loading">
            <IonSpinner name="circular" data-testid="gallery-spinner" />
          </div>
        </IonContent>
      ) : (
        <IonContent
          className="gallery-content"
          scrollEvents
          ref={contentRef}
          onIonScroll={report}
        >
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              state.onRefresh();
              void e.detail.complete();
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
          <h1 className="gallery-title">Gallery</h1>
          <div className="gallery-grid" data-testid="gallery-grid">
            {state.records.map((record) => (
              <GalleryImage key={record.id} record={record} onCopy={onCopy} />
            ))}
          </div>
        </IonContent>
      )}
    </IonPage>
  );
}

export default GalleryPage;
