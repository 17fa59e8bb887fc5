// The profile's four fields: full name, Instagram ID and email (open while editing), and the phone.
import { useRef } from 'react';
import { IonInput } from '../ui/ionic_fields';
import type { FieldController, _ProfilePageState } from './profile_state';

type Keyboard = 'name' | 'email' | 'phone';
const INPUT: Record<Keyboard, { type: 'text' | 'email' | 'tel'; inputmode: 'text' | 'email' | 'tel'; autocomplete: string }> = {
  name: { type: 'text', inputmode: 'text', autocomplete: 'name' },
  email: { type: 'email', inputmode: 'email', autocomplete: 'email' },
  phone: { type: 'tel', inputmode: 'tel', autocomplete: 'tel' },
};

function _buildTextField(label: string, keyboard: Keyboard, controller: FieldController, enabled: boolean, testId: string) {
  const kind = INPUT[keyboard];
  return (
    <label className="profile-field">
      <span className="profile-field-label">{label}</span>
      <IonInput
        className="profile-input"
        data-testid={testId}
        value={controller.text}
        type={kind.type}
        inputmode={kind.inputmode}
        autocomplete={kind.autocomplete as never}
        disabled={!enabled}
        aria-label={label}
        onIonInput={(e) => {
          // The controller follows the typing; the page is not redrawn for it.
          controller.text = String(e.detail.value ?? '');
        }}
      />
    </label>
  );
}

export function ProfileFields({ state }: { state: _ProfilePageState }) {
  // Ionic keeps a field's own value between redraws; a redraw that puts back the stored values
  // (cancel) must reach the fields even when the text given to them did not change.
  const generation = useRef(0);
  const lastEditing = useRef(state.editing);
  /* eslint-disable react-hooks/refs -- counted once per change of mode, during the draw that shows it; this app is not built by the React Compiler */
  if (lastEditing.current !== state.editing) {
    lastEditing.current = state.editing;
    generation.current++;
  }
  /* eslint-enable react-hooks/refs */
  return (
    // eslint-disable-next-line react-hooks/refs -- the count above, read in the same draw
    <div className="profile-fields" key={generation.current}>
      {_buildTextField('Full Name', 'name', state._fullNameController, state.editing, 'field-full-name')}
      {_buildTextField('Instagram ID', 'name', state._instagramIDController, state.editing, 'field-instagram')}
      {_buildTextField('Email', 'email', state._emailController, state.editing, 'field-email')}
      {_buildTextField('Phone', 'phone', state._phoneController, false, 'field-phone')}
    </div>
  );
}
