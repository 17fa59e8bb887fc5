// The public gallery: a two-column grid of square tiles under the title, with pull to refresh.
// Only the rows near the view are drawn (the grid holds as many records as the pages brought),
// and the end of the grid is watched on the content's own scroll position (not Ionic's infinite
// scroll, which has paging rules of its own).
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ui/ionic_refresher';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComposerSettings } from '../services/composer_settings';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { GalleryImage } from './GalleryImage';
import type { GalleryDetail } from './gallery_detail';
import { _GalleryPageState } from './gallery_state';
import { _ReportSheetState } from './report_state';
import { ReportSheet } from './ReportSheet';
import './gallery.css';

/** Space between rows and between the two columns. */
const GAP = 10;

function Grid({ records, scrollElement, onCopy, onUse, onReport }: { records: GalleryDetail[]; scrollElement: HTMLElement; onCopy(record: GalleryDetail): void; onUse(record: GalleryDetail): void; onReport(record: GalleryDetail): void }) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    const measure = () => {
      setWidth(grid.clientWidth);
      setOffset(grid.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    return () => observer.disconnect();
  }, [scrollElement]);
  const tile = Math.max(1, (width - GAP) / 2);
  const rows = Math.ceil(records.length / 2);
  // eslint-disable-next-line react-hooks/incompatible-library -- this app is not built by the React Compiler, so nothing memoizes the virtualizer's functions
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollElement,
    estimateSize: () => tile + GAP,
    scrollMargin: offset,
    overscan: 2,
    initialRect: { width: 390, height: 844 },
    // Let React batch the redraws that scrolling asks for instead of drawing inside each event.
    useFlushSync: false,
  });
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, tile]);
  return (
    <div ref={gridRef} className="gallery-grid" data-testid="gallery-grid" style={{ height: Math.max(0, rows * (tile + GAP) - GAP) }}>
      {virtualizer.getVirtualItems().map((row) =>
        [0, 1].map((column) => {
          const record = records[row.index * 2 + column];
          if (!record) return null;
          return (
            <div
              key={record.id}
              className="gallery-cell"
              style={{ width: tile, height: tile, transform: `translate(${column * (tile + GAP)}px, ${row.start - offset}px)` }}
            >
              <GalleryImage record={record} onCopy={onCopy} onUse={onUse} onReport={onReport} />
            </div>
          );
        }),
      )}
    </div>
  );
}

export function GalleryPage({ onUseSettings }: { onUseSettings?: (settings: ComposerSettings) => void }) {
  const navigator = useNavigator();
  // The sheet's state first: the page's own is then the last one to start.
  const report = useScreenState(() => new _ReportSheetState());
  const state = useScreenState(() => new _GalleryPageState({ navigator, onUseSettings }));
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const onCopy = useCallback((record: GalleryDetail) => state.copyPrompt(record), [state]);
  const onUse = useCallback((record: GalleryDetail) => state.useSettings(record), [state]);
  const onReport = useCallback((record: GalleryDetail) => report.open(record), [report]);
  const contentRef = useCallback((content: HTMLIonContentElement | null) => {
    if (!content) {
      setScrollElement(null);
      return;
    }
    void content.getScrollElement().then(setScrollElement);
  }, []);

  // The scroll position goes to the state's controller from the scroll element's own (passive)
  // events: Ionic's scroll events would add work to every scrolled frame.
  useEffect(() => {
    const el = scrollElement;
    if (!el) return;
    const report = () => state.scrollController.report(el.scrollTop, el.scrollHeight - el.clientHeight);
    el.addEventListener('scroll', report, { passive: true });
    return () => el.removeEventListener('scroll', report);
  }, [scrollElement, state]);

  return (
    <IonPage className="gallery-page" data-testid="gallery-page">
      {state.isLoading ? (
        <IonContent scrollY={false}>
          <div className="gallery-loading">
            <IonSpinner name="circular" data-testid="gallery-spinner" />
          </div>
        </IonContent>
      ) : (
        <IonContent className="gallery-content" ref={contentRef}>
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
          {scrollElement ? <Grid records={report.visible(state.records)} scrollElement={scrollElement} onCopy={onCopy} onUse={onUse} onReport={onReport} /> : null}
        </IonContent>
      )}
      <ReportSheet state={report} />
    </IonPage>
  );
}

export default GalleryPage;
