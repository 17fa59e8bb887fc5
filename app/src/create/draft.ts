// The composer's last draft: the prompt and every choice, kept in the preference store so that it
// survives page switches and relaunches. A new composer still starts from its start values and
// offers the draft; only a tap on "Restore draft" brings it back.
import { lazySchema, z } from '../services/zod';
import { Preferences } from '../services/prefs';

const draftSchema = lazySchema(() => {
  const choice = z.string().optional();
  return z.object({
    prompt: z.string(),
    negative: z.string(),
    aspect: z.number().int().nonnegative(),
    style: z.string(),
    context: choice,
    color: choice,
    lighting: choice,
    framing: choice,
    angle: choice,
    lens: choice,
    seed: z.string(),
    cfg: z.number(),
    clipSkip: z.number(),
    denoise: z.number(),
  });
});

export type ComposerDraft = z.infer<ReturnType<typeof draftSchema>>;

/** The stored draft, or null when there is none or it cannot be read. */
export function loadDraft(): ComposerDraft | null {
  const raw = Preferences.getComposerDraft();
  if (raw === undefined || raw === '') return null;
  try {
    const parsed = draftSchema().safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function saveDraft(draft: ComposerDraft): Promise<void> {
  return Preferences.setComposerDraft(JSON.stringify(draft));
}

/**
 * True when the draft holds nothing a fresh page does not hold already (the seed aside, which
 * every page draws anew): there is nothing worth offering.
 */
export function isBlankDraft(draft: ComposerDraft): boolean {
  return (
    draft.prompt === '' && draft.negative === '' && draft.aspect === 0 && draft.style === 'base' &&
    [draft.context, draft.color, draft.lighting, draft.framing, draft.angle, draft.lens].every((c) => c === undefined) &&
    draft.cfg === 2.0 && draft.clipSkip === 0 && draft.denoise === 1.0
  );
}
