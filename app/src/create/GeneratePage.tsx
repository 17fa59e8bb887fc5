// The composer: the prompt, the options and the "Generate" button. The page holds the hooks
// (their effects run in this order) and the layout; its parts only draw the state and forward taps.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import type { ComposerSettings } from '../services/composer_settings';
import { useState, type ReactNode } from 'react';
import { platform } from '../platform';
import { useCreditProvider } from '../ui/credit';
import { useNavigator } from '../ui/navigation';
import { useScreenState } from '../ui/useScreenState';
import { AdvancedLink, AdvancedPanel } from './AdvancedPanel';
import { _GeneratePageState } from './generate_state';
import { AspectChips, CameraDropdowns, SceneDropdowns, useNamedDropdownMenus } from './GenerateOptions';
import { GeneratePrompt, RecentPromptsSheet } from './GeneratePrompt';
import { StylePopup } from './StylePopup';
import { StyleStrip, useStripFollowsPicks } from './StyleStrip';
import './generate.css';

/** A box whose height is the given share of the display's height. */
function Section({ percent, children, name }: { percent: number; children: ReactNode; name: string }) {
  return (
    <section className={`generate-section generate-section-${name}`} style={{ height: `${percent}vh` }} data-testid={`section-${name}`}>
      {children}
    </section>
  );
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
  const strip = useStripFollowsPicks();

  const generate = () => {
    state._generate().catch((error: unknown) => platform.debugLog.log(`Generation failed: ${String(error)}`));
  };

  return (
    <IonPage className="generate-page" data-testid="generate-page">
      <IonContent className="generate-content">
        <div className="generate-column">
          <Section percent={30} name="prompt">
            <GeneratePrompt state={state} onRecentPrompts={() => setRecentOpen(true)} />
          </Section>
          <Section percent={10} name="aspect">
            <AspectChips state={state} />
          </Section>
          <Section percent={7} name="options1">
            <SceneDropdowns state={state} />
          </Section>
          <Section percent={7} name="options2">
            <CameraDropdowns state={state} />
          </Section>
          <Section percent={25} name="style">
            <StyleStrip state={state} stripRef={strip.stripRef} onMore={() => setPickerOpen(true)} />
          </Section>
          <AdvancedLink state={state} />
          {state.showAdvanced && <AdvancedPanel state={state} />}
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
      <RecentPromptsSheet state={state} isOpen={recentOpen} onClosed={() => setRecentOpen(false)} />
      <StylePopup
        isOpen={pickerOpen}
        allStyles={state.styles}
        onStyleSelected={(p) => {
          state.addPickedStyle(p);
          strip.picked();
        }}
        onClose={() => setPickerOpen(false)}
      />
    </IonPage>
  );
}

export default GeneratePage;
