// The composer: the prompt, the options and the "Generate" button.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { IonActionSheet } from '../ui/ionic/overlays';
import { IonIcon, IonLabel } from '../ui/ionic_items';
import { IonChip, IonRange, IonSelect, IonSelectOption } from '../ui/ionic_controls';
import { brushOutline, closeOutline, shuffle, timeOutline } from 'ionicons/icons';
import type { ComposerSettings } from '../services/composer_settings';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { useCreditProvider } from '../ui/credit';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { _GeneratePageState } from './generate_state';
import { PROMPT_MAX_LENGTH } from './generation_document';
import { CFG_RANGE, CLIP_SKIP_RANGE, DENOISE_RANGE, snapToStep } from './options';
import { StylePopup } from './StylePopup';
import './generate.css';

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
function useNamedDropdownMenus(): void {
  useEffect(() => {
    const listener = (event: Event) => nameDropdownMenu(event);
    document.addEventListener('ionPopoverWillPresent', listener);
    return () => document.removeEventListener('ionPopoverWillPresent', listener);
  }, []);
}

/** A box whose height is the given share of the display's height. */
function Section({ percent, children, name }: { percent: number; children: ReactNode; name: string }) {
  return (
    <section className={`generate-section generate-section-${name}`} style={{ height: `${percent}vh` }} data-testid={`section-${name}`}>
      {children}
    </section>
  );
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

function Slider({ label, testId, range, value, onChanged }: {
  label: string;
  testId: string;
  range: { min: number; max: number; step: number; decimals: number };
  value: number;
  onChanged: (v: number) => void;
}) {
  const stepped = range.step >= 0.5;
  return (
    <div className="advanced-row">
      <span className="advanced-label">{label}</span>
      <IonRange
        className="advanced-slider"
        data-testid={`slider-${testId}`}
        aria-label={label}
        min={range.min}
        max={range.max}
        step={range.step}
        snaps={stepped}
        ticks={stepped}
        value={value}
        onIonInput={(e) => onChanged(snapToStep(Number(e.detail.value), range))}
      />
      <span className="advanced-value" data-testid={`value-${testId}`}>
        {value.toFixed(range.decimals)}
      </span>
    </div>
  );
}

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

/** `settings`: "Use these settings" from a picture; the page then starts from them. */
export function GeneratePage({ settings = null }: { settings?: ComposerSettings | null }) {
  const credit = useCreditProvider();
  // The navigator is looked up at each push: the router sets it up after the first drawing.
  const navigator = useNavigator();
  const state = useScreenState(() => new _GeneratePageState({ navigator, credit, settings }));
  useNamedDropdownMenus();
  const [pickerOpen, setPickerOpen] = useState(false);
  const [recentOpen, setRecentOpen] = useState(false);
  // Each pick in the style picker brings the strip's marked tile into view once it is drawn.
  const stripRef = useRef<HTMLDivElement>(null);
  const [picks, setPicks] = useState(0);
  useEffect(() => {
    if (picks > 0) showMarkedTile(stripRef.current);
  }, [picks]);

  const generate = () => {
    state._generate().catch((error: unknown) => platform.debugLog.log(`Generation failed: ${String(error)}`));
  };

  const advanced = (
    <div className="advanced-panel" data-testid="advanced-panel">
      <div className="advanced-row">
        <span className="advanced-label">Seed</span>
        <input
          className="seed-field"
          data-testid="seed-field"
          type="text"
          inputMode="numeric"
          placeholder="Enter Seed"
          aria-label="Seed"
          value={state._seed.toString()}
          onChange={(e) => state.setSeedText(e.target.value)}
        />
      </div>
      <Slider label="CFG" testId="cfg" range={CFG_RANGE} value={state.cfg} onChanged={(v) => state.setCfg(v)} />
      <Slider label="Clip Skip" testId="clip" range={CLIP_SKIP_RANGE} value={state.clipSkip} onChanged={(v) => state.setClipSkip(v)} />
      <Slider label="Denoise" testId="denoise" range={DENOISE_RANGE} value={state.denoise} onChanged={(v) => state.setDenoise(v)} />
    </div>
  );

  return (
    <IonPage className="generate-page" data-testid="generate-page">
      <IonContent className="generate-content">
        <div className="generate-column">
          <Section percent={30} name="prompt">
            <div className="generate-title-row">
              <h1 className="generate-title">Select Options</h1>
              {state.draftOffered && (
                <IonButton fill="clear" className="draft-restore" data-testid="draft-restore" onClick={() => state.restoreDraft()}>
                  Restore draft
                </IonButton>
              )}
            </div>
            <div className="prompt-box">
              <textarea
                className="prompt-field"
                data-testid="prompt-field"
                placeholder="Write your Prompt"
                aria-label="Prompt"
                value={state.promptController.text}
                onChange={(e) => state.setPromptText(e.target.value)}
              />
            </div>
            {state.negative !== '' && (
              <div className="negative-line" data-testid="negative-line">
                <span className="negative-text">
                  <span className="negative-label">Negative: </span>
                  {state.negative}
                </span>
                <IonButton fill="clear" className="prompt-icon" aria-label="Remove the negative prompt" data-testid="negative-remove" onClick={() => state.clearNegative()}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={closeOutline} />
                </IonButton>
              </div>
            )}
            <div className="prompt-row">
              <IonButton fill="clear" className="prompt-icon" aria-label="Clear the prompt" data-testid="prompt-clear" onClick={() => state.clearPrompt()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={brushOutline} />
              </IonButton>
              <IonButton fill="clear" className="prompt-icon" aria-label="Shuffle" data-testid="prompt-shuffle" onClick={() => state.shuffle()}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={shuffle} />
              </IonButton>
              {state.recentPrompts.length > 0 && (
                <IonButton fill="clear" className="prompt-icon" aria-label="Recent prompts" data-testid="recent-prompts" onClick={() => setRecentOpen(true)}>
                  <IonIcon aria-hidden="true" slot="icon-only" icon={timeOutline} />
                </IonButton>
              )}
              <span className="prompt-counter" data-testid="prompt-counter">
                {`${state.promptLength}/${PROMPT_MAX_LENGTH}`}
              </span>
            </div>
          </Section>

          <Section percent={10} name="aspect">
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
          </Section>

          <Section percent={7} name="options1">
            <div className="dropdown-row">
              <Dropdown label="Context" entries={state.contexts} value={state.selectedContext} onChanged={(e) => state.setContext(e)} />
              <Dropdown label="Colors" entries={state.colors} value={state.selectedColor} onChanged={(e) => state.setColor(e)} />
              <Dropdown label="Lighting" entries={state.lightings} value={state.selectedLighting} onChanged={(e) => state.setLighting(e)} />
            </div>
          </Section>

          <Section percent={7} name="options2">
            <div className="dropdown-row">
              <Dropdown label="Framing" entries={state.framings} value={state.selectedFraming} onChanged={(e) => state.setFraming(e)} />
              <Dropdown label="Angle" entries={state.angles} value={state.selectedAngle} onChanged={(e) => state.setAngle(e)} />
              <Dropdown label="Lens" entries={state.lenses} value={state.selectedLens} onChanged={(e) => state.setLens(e)} />
            </div>
          </Section>

          <Section percent={25} name="style">
            <div className="style-head">
              <h2 className="generate-subtitle">Choose Style</h2>
              <IonButton fill="clear" className="style-more" data-testid="style-more" onClick={() => setPickerOpen(true)}>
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
          </Section>

          <div className="advanced-link-row">
            <button type="button" className="advanced-link" data-testid="advanced-link" aria-expanded={state.showAdvanced} onClick={() => state.toggleAdvanced()}>
              Advanced
            </button>
          </div>

          {state.showAdvanced && advanced}

          <Section percent={10} name="generate">
            <IonButton shape="round" className="generate-button" data-testid="generate-button" onClick={generate}>
              Generate
            </IonButton>
          </Section>
        </div>
        {state.isGenerating && (
          <div slot="fixed" className="generate-progress" data-testid="generate-progress">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        )}
      </IonContent>
      <IonActionSheet
        isOpen={recentOpen}
        header="Recent prompts"
        cssClass="recent-prompts-sheet"
        buttons={[
          ...state.recentPrompts.map((prompt) => ({ text: prompt, handler: () => state.pickRecentPrompt(prompt) })),
          { text: 'Cancel', role: 'cancel' },
        ]}
        onDidDismiss={() => setRecentOpen(false)}
      />
      <StylePopup
        isOpen={pickerOpen}
        allStyles={state.styles}
        onStyleSelected={(p) => {
          state.addPickedStyle(p);
          setPicks((n) => n + 1);
        }}
        onClose={() => setPickerOpen(false)}
      />
    </IonPage>
  );
}

export default GeneratePage;
