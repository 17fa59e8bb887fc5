// The composer's options: the aspect chips and the two rows of dropdowns.
import { IonLabel } from '../ui/ionic_items';
import { IonChip, IonSelect, IonSelectOption } from '../ui/ionic_controls';
import { useEffect } from 'react';
import type { _GeneratePageState } from './generate_state';

const SELECT_OPTIONS = { cssClass: 'generate-select-menu', size: 'auto' as const };

/**
 * Ionic's dropdown menu is a popover without a dialog role, its radio group sits in a list, and
 * the blank entry has no text: give screen readers a named dialog, a plain group and a name
 * for the blank entry.
 */
function nameDropdownMenu(event: Event): void {
  const menu = event.target as HTMLElement | null;
  if (!menu?.classList?.contains('generate-select-menu')) return;
  menu.setAttribute('role', 'dialog');
  menu.querySelectorAll('ion-list[role="list"]').forEach((list) => list.setAttribute('role', 'presentation'));
  menu.querySelectorAll('ion-radio').forEach((radio) => {
    if (!(radio.textContent ?? '').trim()) radio.setAttribute('aria-label', 'None');
  });
}

/** Names this screen's dropdown menus while it is there; each composer adds and removes its own listener. */
export function useNamedDropdownMenus(): void {
  useEffect(() => {
    const listener = (event: Event) => nameDropdownMenu(event);
    document.addEventListener('ionPopoverWillPresent', listener);
    return () => document.removeEventListener('ionPopoverWillPresent', listener);
  }, []);
}

function Dropdown({ label, entries, value, onChanged }: {
  label: string;
  entries: readonly string[];
  value: string | undefined;
  onChanged: (entry: string) => void;
}) {
  return (
    <IonSelect
      className="generate-dropdown"
      data-testid={`dropdown-${label}`}
      label={label}
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      interfaceOptions={{ ...SELECT_OPTIONS, htmlAttributes: { 'aria-label': label } }}
      value={value}
      onIonChange={(e) => onChanged(String(e.detail.value ?? ''))}
    >
      {entries.map((entry, i) => (
        <IonSelectOption key={i} value={entry}>
          {entry}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}

export function AspectChips({ state }: { state: _GeneratePageState }) {
  return (
    <>
      <span className="generate-caption">Aspect</span>
      <div className="aspect-row">
        {state.aspects.map(({ item1: aspect, item2: label, item3: icon }) => {
          const selected = aspect === state.selectedAspect;
          return (
            <IonChip
              key={aspect}
              className={selected ? 'aspect-chip aspect-chip-selected' : 'aspect-chip'}
              data-testid={`aspect-${label}`}
              role="button"
              tabIndex={0}
              aria-pressed={selected ? 'true' : 'false'}
              onClick={() => state.setAspect(aspect)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                state.setAspect(aspect);
              }}
            >
              <span className="aspect-icon">
                <img src={icon} alt="" />
              </span>
              <IonLabel>{label}</IonLabel>
            </IonChip>
          );
        })}
      </div>
    </>
  );
}

/** The scene's look: context, colours and lighting. */
export function SceneDropdowns({ state }: { state: _GeneratePageState }) {
  return (
    <div className="dropdown-row">
      <Dropdown label="Context" entries={state.contexts} value={state.selectedContext} onChanged={(e) => state.setContext(e)} />
      <Dropdown label="Colors" entries={state.colors} value={state.selectedColor} onChanged={(e) => state.setColor(e)} />
      <Dropdown label="Lighting" entries={state.lightings} value={state.selectedLighting} onChanged={(e) => state.setLighting(e)} />
    </div>
  );
}

/** The camera: framing, angle and lens. */
export function CameraDropdowns({ state }: { state: _GeneratePageState }) {
  return (
    <div className="dropdown-row">
      <Dropdown label="Framing" entries={state.framings} value={state.selectedFraming} onChanged={(e) => state.setFraming(e)} />
      <Dropdown label="Angle" entries={state.angles} value={state.selectedAngle} onChanged={(e) => state.setAngle(e)} />
      <Dropdown label="Lens" entries={state.lenses} value={state.selectedLens} onChanged={(e) => state.setLens(e)} />
    </div>
  );
}
