// The composer's style strip: the chosen styles as tiles, and "more" for the whole catalogue.
import { IonButton } from '@ionic/react';
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { _GeneratePageState } from './generate_state';

/** Scrolls the style strip (only the strip, never the page) so that its marked tile is in view. */
function showMarkedTile(strip: HTMLElement | null): void {
  const tile = strip?.querySelector<HTMLElement>('.style-tile-selected');
  if (!strip || !tile) return;
  const stripBox = strip.getBoundingClientRect();
  const tileBox = tile.getBoundingClientRect();
  if (tileBox.left >= stripBox.left && tileBox.right <= stripBox.right) return;
  const left = strip.scrollLeft + tileBox.left - stripBox.left - (stripBox.width - tileBox.width) / 2;
  const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  strip.scrollTo({ left: Math.max(0, left), behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * Each pick in the style picker brings the strip's marked tile into view once it is drawn: call
 * `picked()` after a pick, and give `stripRef` to the strip.
 */
export function useStripFollowsPicks(): { stripRef: RefObject<HTMLDivElement | null>; picked: () => void } {
  const stripRef = useRef<HTMLDivElement>(null);
  const [picks, setPicks] = useState(0);
  useEffect(() => {
    if (picks > 0) showMarkedTile(stripRef.current);
  }, [picks]);
  return { stripRef, picked: () => setPicks((n) => n + 1) };
}

/** `onMore`: "more" was tapped (the page opens the style picker). */
export function StyleStrip({ state, stripRef, onMore }: { state: _GeneratePageState; stripRef: RefObject<HTMLDivElement | null>; onMore: () => void }) {
  return (
    <>
      <div className="style-head">
        <h2 className="generate-subtitle">Choose Style</h2>
        <IonButton fill="clear" className="style-more" data-testid="style-more" onClick={onMore}>
          more
        </IonButton>
      </div>
      <div className="style-strip" data-testid="style-strip" ref={stripRef}>
        {state.majorStyles.map((s, i) => (
          <button
            type="button"
            key={i}
            className={i === state.selectedStyleIndex ? 'style-tile style-tile-selected' : 'style-tile'}
            data-testid="style-tile"
            data-full-name={s.fullName}
            aria-pressed={i === state.selectedStyleIndex}
            onClick={() => state.setStyleIndex(i)}
          >
            <img src={encodeURI(s.path)} alt="" />
            <span className="style-tile-name">{s.name}</span>
          </button>
        ))}
      </div>
    </>
  );
}
