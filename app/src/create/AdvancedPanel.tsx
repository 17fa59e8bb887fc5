// The composer's advanced options: the "Advanced" link that shows or hides them, the seed and
// the three sliders.
import { IonRange } from '../ui/ionic_controls';
import type { _GeneratePageState } from './generate_state';
import { CFG_RANGE, CLIP_SKIP_RANGE, DENOISE_RANGE, snapToStep } from './options';

/**
 * Holds no value of its own: each input is snapped to the range's step and passed to onChanged,
 * and the new position and number come back through the value prop.
 */
function Slider({ label, testId, range, value, onChanged }: {
  label: string;
  testId: string;
  range: { min: number; max: number; step: number; decimals: number };
  value: number;
  onChanged: (v: number) => void;
}) {
  // Coarse ranges get tick marks and a snapping knob: a step of 0.5 or 1 qualifies, a step of 0.05
  // does not. Fine ranges still yield stepped values, since onIonInput runs snapToStep() in both
  // cases.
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

/**
 * The link only flips showAdvanced in the shared state; GeneratePage reads the same flag to decide
 * whether the panel is drawn, so aria-expanded and the panel agree.
 */
export function AdvancedLink({ state }: { state: _GeneratePageState }) {
  return (
    <div className="advanced-link-row">
      <button type="button" className="advanced-link" data-testid="advanced-link" aria-expanded={state.showAdvanced} onClick={() => state.toggleAdvanced()}>
        Advanced
      </button>
    </div>
  );
}

/**
 * The seed and slider values live in the page state, so hiding the panel, which removes it from
 * the page, loses none of them. The numeric input mode only suggests a keypad and does not block
 * other characters; setSeedText() therefore receives the raw text, and the field then shows the
 * seed the state holds.
 */
export function AdvancedPanel({ state }: { state: _GeneratePageState }) {
  return (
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
}
