// The style picker: the whole catalogue, narrowed by a search text and a category.
import { IonButton } from '@ionic/react';
import { IonIcon, IonLabel } from '../ui/ionic_items';
import { IonModal } from '../ui/ionic/overlays';
import { IonChip } from '../ui/ionic_controls';
import { IonInput } from '../ui/ionic_fields';
import { close } from 'ionicons/icons';
import { useState } from 'react';
import { useScreenState } from '../ui/useScreenState';
import type { StyleImage } from './style_image';
import { _StylePopupState } from './style_popup_state';

export interface StylePopupProps {
  isOpen: boolean;
  allStyles: readonly StyleImage[];
  onStyleSelected: (position: number) => void;
  /** The dialog went away (a pick, the cross, the back key or a tap outside). */
  onClose: () => void;
}

/**
 * Kept apart from `StylePopup` so that a new `key` can throw away the search text and the category
 * together with this component.
 */
function StylePopupBody({ allStyles, onStyleSelected, dismiss }: {
  allStyles: readonly StyleImage[];
  onStyleSelected: (position: number) => void;
  dismiss: () => void;
}) {
  // The state object gets the catalogue and both callbacks in its constructor; search, category
  // and tile taps go through it, and this component just draws the result.
  const state = useScreenState(() => new _StylePopupState(allStyles, onStyleSelected, dismiss));
  const categories = state._getCategories();
  // Typing passes the current category along, so a search narrows within the chosen chip. "All"
  // stands for `undefined`, not for a category of that name. Tiles are keyed by `path`, which must
  // therefore be unique in the catalogue. `encodeURI` is needed for file names with spaces:
  // `game-pixel art.webp` becomes `game-pixel%20art.webp`.
  return (
    <div className="style-popup" data-testid="style-popup">
      <div className="style-popup-head">
        <h2 className="style-popup-title">Select a Style</h2>
        <IonButton fill="clear" aria-label="Close" data-testid="style-popup-close" className="style-popup-close" onClick={dismiss}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
        </IonButton>
      </div>
      <IonInput
        className="style-popup-search"
        data-testid="style-search"
        label="Search"
        labelPlacement="floating"
        fill="outline"
        value={state.searchQuery}
        onIonInput={(e) => state.filterStyles(String(e.detail.value ?? ''), state.selectedCategory)}
      />
      <div className="style-popup-chips">
        <IonChip
          className={state.selectedCategory === undefined ? 'style-chip style-chip-selected' : 'style-chip'}
          data-testid="category-All"
          aria-pressed={state.selectedCategory === undefined ? 'true' : 'false'}
          onClick={() => state.tapCategory(undefined)}
        >
          <IonLabel>All</IonLabel>
        </IonChip>
        {categories.map((c) => (
          <IonChip
            key={c}
            className={state.selectedCategory === c ? 'style-chip style-chip-selected' : 'style-chip'}
            data-testid={`category-${c}`}
            aria-pressed={state.selectedCategory === c ? 'true' : 'false'}
            onClick={() => state.tapCategory(c)}
          >
            <IonLabel>{c}</IonLabel>
          </IonChip>
        ))}
      </div>
      <div className="style-popup-scroll">
        <div className="style-popup-grid" data-testid="style-grid">
          {state.filteredStyles.map((s) => (
            <button
              type="button"
              key={s.path}
              className="style-popup-tile"
              data-testid="style-grid-tile"
              data-full-name={s.fullName}
              onClick={() => state.tapStyle(s)}
            >
              <img src={encodeURI(s.path)} alt="" loading="lazy" />
              <span className="style-tile-name">{s.name}</span>
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

export function StylePopup({ isOpen, allStyles, onStyleSelected, onClose }: StylePopupProps) {
  // Each opening starts afresh: all styles, empty search, "All".
  const [opening, setOpening] = useState(0);
  // `onWillPresent` raises the counter before the dialog shows, say from 0 to 1, and the changed
  // `key` makes React build a new body with a new state. The cross calls `onClose` directly, and
  // `onDidDismiss` calls it again once the dialog has gone, so `onClose` must bear being called
  // twice for one closing.
  return (
    <IonModal
      isOpen={isOpen}
      className="style-popup-modal"
      aria-label="Select a Style"
      onWillPresent={() => setOpening((n) => n + 1)}
      onDidDismiss={onClose}
    >
      <StylePopupBody key={opening} allStyles={allStyles} onStyleSelected={onStyleSelected} dismiss={onClose} />
    </IonModal>
  );
}

/**
 * The same component as the named export, so either form of import gets it.
 */
export default StylePopup;
