// The composer's prompt: the title with "Restore draft", the text, the negative prompt, the prompt's
// buttons and counter, and the sheet of recent prompts.
import { IonButton } from '@ionic/react';
import { IonActionSheet } from '../ui/ionic/overlays';
import { IonIcon } from '../ui/ionic_items';
import { brushOutline, closeOutline, shuffle, timeOutline } from 'ionicons/icons';
import type { _GeneratePageState } from './generate_state';
import { PROMPT_MAX_LENGTH } from './generation_document';

/** `onRecentPrompts`: the clock button was tapped (the page opens the sheet). */
export function GeneratePrompt({ state, onRecentPrompts }: { state: _GeneratePageState; onRecentPrompts: () => void }) {
  // `promptController.text` is what the field shows and `setPromptText` gets the whole new text on
  // each change, so a text that the state cuts or refuses is corrected on screen by the next draw.
  // The counter reads `promptLength`, which the state keeps beside the text, so the two must
  // change together; a five-letter prompt reads 5/100. The negative prompt can only be removed
  // here, not typed, and its line is gone as soon as it is the empty string. The clock button
  // needs at least one recent prompt, or the sheet would hold nothing but "Cancel".
  return (
    <>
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
          <IonButton fill="clear" className="prompt-icon" aria-label="Recent prompts" data-testid="recent-prompts" onClick={onRecentPrompts}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={timeOutline} />
          </IonButton>
        )}
        <span className="prompt-counter" data-testid="prompt-counter">
          {`${state.promptLength}/${PROMPT_MAX_LENGTH}`}
        </span>
      </div>
    </>
  );
}

/** The recent prompts to pick from; `onClosed` once the sheet has gone away, however it went. */
export function RecentPromptsSheet({ state, isOpen, onClosed }: { state: _GeneratePageState; isOpen: boolean; onClosed: () => void }) {
  // The buttons follow the order of `state.recentPrompts`, with "Cancel" after them. A pick only
  // hands its prompt to the state; it does not call `onClosed` itself, because `onDidDismiss`
  // reports the closing for a pick and a cancel alike. The owner holds `isOpen` and has to set it
  // to false in `onClosed`, so that a later tap on the clock is a change from false to true again.
  return (
    <IonActionSheet
      isOpen={isOpen}
      header="Recent prompts"
      cssClass="recent-prompts-sheet"
      buttons={[
        ...state.recentPrompts.map((prompt) => ({ text: prompt, handler: () => state.pickRecentPrompt(prompt) })),
        { text: 'Cancel', role: 'cancel' },
      ]}
      onDidDismiss={onClosed}
    />
  );
}
