import { platform, type Translator } from '../platform';
import { Backend } from '../services/backend';
import type { ComposerSettings } from '../services/composer_settings';
import { debugLog } from '../services/debug';
import { Preferences } from '../services/prefs';
import { PICTURE_PRICE, type CreditProvider } from '../services/credit_provider';
import { HttpExtensions, Toaster } from '../services/handler';
import { SocketIO } from '../services/socketio';
import { ScreenState } from '../ui/screen_state';
import type { Navigator } from '../ui/navigation';
import { PROMPT_MAX_LENGTH, cutPrompt, writeGenerationDocument } from './generation_document';
import { isBlankDraft, loadDraft, saveDraft, type ComposerDraft } from './draft';
import { readPromptParts } from './prompt_parts';
import {
  ANGLES, CFG_RANGE, CLIP_SKIP_RANGE, COLORS, CONTEXTS, FRAMINGS, LENSES, LIGHTINGS, Tuple, aspectSizeTable, aspectTable, snapToStep,
} from './options';
import { parseSeed, randomSeed } from './seed';
import { noStyle, type StyleImage } from './style_image';
import { StyleLoader } from './style_loader';
import { TextController } from './text_controller';

export const WAIT_FOR_COINS = 'Please wait until your coins get updated.';
export const NOT_ENOUGH_COINS = `Not enough coins: a picture costs ${PICTURE_PRICE} coins.`;

/** The notice for handed settings whose prompt does not fit the field. */
export const PROMPT_CUT_NOTICE = `The prompt is longer than ${PROMPT_MAX_LENGTH} characters: the field holds its beginning, and the rest was left out.`;

/**
 * A handed prompt cut to the field: at the last space within the limit when there is one in its
 * second half (so no word is cut in two), else at the limit.
 */
export function cutHandedPrompt(text: string): string {
  if (text.length <= PROMPT_MAX_LENGTH) return text;
  const cut = cutPrompt(text);
  if (/\s/.test(text[cut.length] ?? '')) return cut.trimEnd();
  const space = cut.search(/\s\S*$/);
  return space >= PROMPT_MAX_LENGTH / 2 ? cut.slice(0, space).trimEnd() : cut;
}

/** The notice for handed settings whose style the catalogue no longer lists. */
export function styleGoneNotice(style: string): string {
  return `The style "${style}" is no longer offered; no style is used.`;
}

export interface GeneratePageDeps {
  navigator: Pick<Navigator, 'push'>;
  credit: CreditProvider;
  /** The style catalogue; the one loaded at start-up when not given. */
  styles?: StyleImage[];
  /** The pseudo-random generator for the seed (numbers in [0, 1)). */
  random?: () => number;
  /** "Use these settings": what the page is filled with instead of the start values. */
  settings?: ComposerSettings | null;
}

/** True when `next` is `previous` with characters added at one place (typing or a paste, nothing replaced). */
function isInsertion(previous: string, next: string): boolean {
  let prefix = 0;
  while (prefix < previous.length && previous[prefix] === next[prefix]) prefix++;
  let suffix = 0;
  while (
    suffix < previous.length - prefix &&
    previous[previous.length - 1 - suffix] === next[next.length - 1 - suffix]
  ) suffix++;
  return prefix + suffix >= previous.length;
}

/** The composer's state: every option of one picture, and the road that sends it. */
export class _GeneratePageState extends ScreenState {
  readonly translator: Translator = platform.translator;
  readonly aspects: Tuple<number, string, string>[] = aspectTable();
  readonly aspectSizes: Map<number, [number, number]> = aspectSizeTable();
  readonly contexts: string[] = [...CONTEXTS];
  readonly colors: string[] = [...COLORS];
  readonly lenses: string[] = [...LENSES];
  readonly framings: string[] = [...FRAMINGS];
  readonly angles: string[] = [...ANGLES];
  readonly lightings: string[] = [...LIGHTINGS];
  styles!: StyleImage[];
  majorStyles!: StyleImage[];
  selectedStyleIndexes!: number[];
  selectedAspect = 0;
  selectedStyleIndex = 0;
  readonly promptController = new TextController();
  promptLength = 0;
  selectedContext: string | undefined;
  selectedLens: string | undefined;
  selectedColor: string | undefined;
  selectedFraming: string | undefined;
  selectedAngle: string | undefined;
  selectedLighting: string | undefined;
  _seed!: bigint;
  cfg = 2.0;
  clipSkip = 0.0;
  denoise = 1.0;
  isGenerating = false;
  showAdvanced = false;
  /** The negative prompt; only "Use these settings" (or a restored draft) fills it. */
  negative = '';
  /** A stored draft is offered ("Restore draft") until the page is changed or it is restored. */
  draftOffered = false;
  /** The last distinct prompts, newest first ("Recent prompts"). */
  recentPrompts: string[] = [];

  private readonly navigator: Pick<Navigator, 'push'>;
  private readonly creditProvider: CreditProvider;
  private readonly givenStyles: StyleImage[] | undefined;
  private readonly random: () => number;
  private initialized = false;
  private readonly handed: ComposerSettings | null;
  private storedDraft: ComposerDraft | null = null;
  /** Notices to show once the page is on screen (a handed style that is gone, a prompt cut). */
  private pendingNotices: string[] = [];
  private readonly onPromptChanged = () => {
    this.setState(() => {
      this.promptLength = this.promptController.text.length;
    });
  };

  constructor(deps: GeneratePageDeps) {
    super();
    this.navigator = deps.navigator;
    this.creditProvider = deps.credit;
    this.givenStyles = deps.styles;
    this.random = deps.random ?? Math.random;
    this.handed = deps.settings ?? null;
    // The view draws from the first render on, so the catalogue-dependent fields are ready at once.
    this.initState();
  }

  /** initState: the catalogue, the strip, the prompt listener and a fresh seed. Runs once. */
  initState(): void {
    if (this.initialized) return;
    this.initialized = true;
    let styles = this.givenStyles ?? StyleLoader._instance.cachedStyles;
    if (!styles || styles.length === 0) {
      // Start-up loads the catalogue before this page can show; without it the page still works, with no style.
      platform.debugLog.log('The style catalogue is not loaded; only the no-style entry is offered');
      styles = [noStyle()];
    }
    this.styles = styles;
    // The strip starts with the first five entries, or fewer when the catalogue is smaller.
    this.selectedStyleIndexes = [0, 1, 2, 3, 4].filter((i) => i < styles.length);
    this.majorStyles = this.stripStyles();
    this.promptController.addListener(this.onPromptChanged);
    this._seed = this._generateRandomSeed();
    this.recentPrompts = Preferences.getRecentPrompts();
    if (this.handed) {
      this.fill(this.handed);
    } else {
      this.storedDraft = loadDraft();
      this.draftOffered = this.storedDraft !== null && !isBlankDraft(this.storedDraft);
    }
  }

  override dispose(): void {
    this.promptController.removeListener(this.onPromptChanged);
    super.dispose();
  }

  override init(): void {
    super.init();
    for (const notice of this.pendingNotices.splice(0)) void Toaster.show(notice);
    // A screen shown again after dispose (React's development double mount) listens again.
    this.promptController.removeListener(this.onPromptChanged);
    this.promptController.addListener(this.onPromptChanged);
  }

  _generateRandomSeed(): bigint {
    return randomSeed(this.random);
  }

  get _currentCredit(): number {
    return this.creditProvider.credit;
  }

  // ---- change operations (one per control) ------------------------------------------------
  setAspect(n: number): void {
    this.setState(() => { this.selectedAspect = n; });
    this.edited();
  }
  setContext(e: string): void {
    this.setState(() => { this.selectedContext = e; });
    this.edited();
  }
  setColor(e: string): void {
    this.setState(() => { this.selectedColor = e; });
    this.edited();
  }
  setLighting(e: string): void {
    this.setState(() => { this.selectedLighting = e; });
    this.edited();
  }
  setFraming(e: string): void {
    this.setState(() => { this.selectedFraming = e; });
    this.edited();
  }
  setAngle(e: string): void {
    this.setState(() => { this.selectedAngle = e; });
    this.edited();
  }
  setLens(e: string): void {
    this.setState(() => { this.selectedLens = e; });
    this.edited();
  }
  setStyleIndex(i: number): void {
    this.setState(() => { this.selectedStyleIndex = i; });
    this.edited();
  }
  setCfg(v: number): void {
    this.setState(() => { this.cfg = v; });
    this.edited();
  }
  setClipSkip(v: number): void {
    this.setState(() => { this.clipSkip = v; });
    this.edited();
  }
  setDenoise(v: number): void {
    this.setState(() => { this.denoise = v; });
    this.edited();
  }
  toggleAdvanced(): void {
    this.setState(() => { this.showAdvanced = !this.showAdvanced; });
  }

  /** The "Seed" field's text changed: a number is taken, anything else is undone. */
  setSeedText(text: string): void {
    this.setState(() => {
      const parsed = parseSeed(text);
      if (parsed !== undefined) this._seed = parsed;
    });
    this.edited();
  }

  /** The prompt field's text changed (typing or paste): at most 100 units are kept; a full field takes nothing more. */
  setPromptText(text: string): void {
    const current = this.promptController.text;
    if (current.length >= PROMPT_MAX_LENGTH && text.length > current.length && isInsertion(current, text)) return;
    this.promptController.text = cutPrompt(text);
    this.edited();
  }

  clearPrompt(): void {
    this.promptController.clear();
    this.edited();
  }

  /** The negative prompt's remove button. */
  clearNegative(): void {
    this.setState(() => {
      this.negative = '';
    });
    this.edited();
  }

  /** A prompt picked from "Recent prompts" takes the field's place. */
  pickRecentPrompt(prompt: string): void {
    this.promptController.text = cutPrompt(prompt);
    this.edited();
  }

  /** "Restore draft": the stored prompt and choices come back. */
  restoreDraft(): void {
    const draft = this.storedDraft;
    if (!draft) return;
    this.setState(() => {
      this.draftOffered = false;
      this.promptController.text = cutPrompt(draft.prompt);
      this.negative = draft.negative;
      if (this.aspectSizes.has(draft.aspect)) this.selectedAspect = draft.aspect;
      const pick = (list: readonly string[], value: string | undefined) => (value !== undefined && list.includes(value) ? value : undefined);
      this.selectedContext = pick(this.contexts, draft.context);
      this.selectedColor = pick(this.colors, draft.color);
      this.selectedLighting = pick(this.lightings, draft.lighting);
      this.selectedFraming = pick(this.framings, draft.framing);
      this.selectedAngle = pick(this.angles, draft.angle);
      this.selectedLens = pick(this.lenses, draft.lens);
      const seed = parseSeed(draft.seed);
      if (seed !== undefined) this._seed = seed;
      this.cfg = snapToStep(draft.cfg, CFG_RANGE);
      this.clipSkip = snapToStep(draft.clipSkip, CLIP_SKIP_RANGE);
      this.denoise = Math.min(1, Math.max(0, draft.denoise));
      if (!this.chooseStyle(draft.style)) void Toaster.show(styleGoneNotice(draft.style));
    });
  }

  /** The page as a draft. */
  currentDraft(): ComposerDraft {
    return {
      prompt: this.promptController.text,
      negative: this.negative,
      aspect: this.selectedAspect,
      style: this.majorStyles[this.selectedStyleIndex]?.fullName ?? 'base',
      context: this.selectedContext,
      color: this.selectedColor,
      lighting: this.selectedLighting,
      framing: this.selectedFraming,
      angle: this.selectedAngle,
      lens: this.selectedLens,
      seed: this._seed.toString(),
      cfg: this.cfg,
      clipSkip: this.clipSkip,
      denoise: this.denoise,
    };
  }

  /** The user changed the page: it is the new draft, and the old one is no longer offered. */
  private edited(): void {
    if (this.draftOffered) this.setState(() => { this.draftOffered = false; });
    void saveDraft(this.currentDraft());
  }

  /**
   * "Use these settings": the prompt and the descriptive choices read off its end, the negative
   * prompt, the aspect whose size matches, the style, the seed and the three numbers, each where
   * given. A prompt longer than the field is cut with a notice, never silently.
   */
  private fill(settings: ComposerSettings): void {
    const parts = readPromptParts(settings.prompt);
    const prompt = cutHandedPrompt(parts.text);
    if (prompt !== parts.text) this.pendingNotices.push(PROMPT_CUT_NOTICE);
    this.promptController.text = prompt;
    this.promptLength = this.promptController.text.length;
    this.selectedFraming = parts.framing;
    this.selectedContext = parts.context;
    this.selectedLighting = parts.lighting;
    this.selectedColor = parts.color;
    this.selectedAngle = parts.angle;
    this.selectedLens = parts.lens;
    this.negative = settings.negative;
    if (settings.width !== undefined && settings.height !== undefined) {
      for (const [aspect, [w, h]] of this.aspectSizes) if (w === settings.width && h === settings.height) this.selectedAspect = aspect;
    }
    if (settings.style !== undefined && !this.chooseStyle(settings.style)) this.pendingNotices.push(styleGoneNotice(settings.style));
    const seed = settings.seed !== undefined ? parseSeed(settings.seed) : undefined;
    if (seed !== undefined) this._seed = seed;
    if (settings.cfg !== undefined) this.cfg = snapToStep(settings.cfg, CFG_RANGE);
    if (settings.clip !== undefined) this.clipSkip = snapToStep(-1 - settings.clip, CLIP_SKIP_RANGE);
    if (settings.denoise !== undefined) this.denoise = Math.min(1, Math.max(0, settings.denoise));
  }

  /**
   * Chooses the style with that identifier: its first tile in the strip, or a new tile at the
   * end (as a pick in the picker would add). A style the catalogue does not list chooses the
   * no-style entry; the answer is then false.
   */
  private chooseStyle(fullName: string): boolean {
    const inStrip = this.majorStyles.findIndex((s) => s.fullName === fullName);
    if (inStrip >= 0) {
      this.selectedStyleIndex = inStrip;
      return true;
    }
    const position = this.styles.findIndex((s) => s.fullName === fullName);
    if (position < 0) {
      debugLog(`The style ${fullName} is not in the catalogue`);
      this.selectedStyleIndex = 0;
      return false;
    }
    this.selectedStyleIndexes.push(position);
    this.majorStyles = this.stripStyles();
    this.selectedStyleIndex = this.majorStyles.length - 1;
    return true;
  }

  /** The shuffle button: it has no action. */
  shuffle(): void {}

  /** A style picked in the picker (its catalogue position): a tile is appended and the first tile of that style chosen. */
  addPickedStyle(position: number | undefined | null): void {
    if (position === undefined || position === null) return;
    platform.debugLog.log(`Selected image index: ${position}`);
    this.selectedStyleIndexes.push(position);
    this.majorStyles = this.stripStyles();
    const picked = this.styles[position];
    this.selectedStyleIndex = this.majorStyles.findIndex((s) => s === picked);
    this.redraw();
    this.edited();
  }

  private stripStyles(): StyleImage[] {
    return this.selectedStyleIndexes.map((i) => this.styles[i]!);
  }

  // ---- the generation road ------------------------------------------------------------------
  async _generate(): Promise<void> {
    const credit = this._currentCredit;
    if (credit === -1) {
      void Toaster.show(WAIT_FOR_COINS);
      return;
    }
    if (credit < PICTURE_PRICE) {
      void Toaster.show(NOT_ENOUGH_COINS);
      return;
    }
    if (this.isGenerating) return;
    this.setState(() => { this.isGenerating = true; });
    try {
      this.rememberPrompt(this.promptController.text);
      const text = await this._translateToEnglish(this.promptController.text);
      const prompt = this._buildPrompt(text);
      platform.debugLog.log(`Text: ${text}`);
      platform.debugLog.log(`Prompt: ${prompt}`);
      const document = this.buildDocument(prompt);
      platform.debugLog.log(document);
      SocketIO.connect();
      const outcome = await HttpExtensions.handle(Backend.postProcessRequestAsync(document));
      if (outcome.ok && this.mounted) void this.navigator.push('/result');
    } finally {
      this.setState(() => { this.isGenerating = false; });
    }
  }

  /** The typed prompt joins the recent prompts (each once, newest first). */
  private rememberPrompt(prompt: string): void {
    void Preferences.addRecentPrompt(prompt);
    this.recentPrompts = Preferences.getRecentPrompts();
  }

  /** The prompt in English; on any failure the text as typed, silently. */
  async _translateToEnglish(text: string): Promise<string> {
    try {
      return await this.translator.translate(text, { source: 'auto', target: 'en' });
    } catch {
      return text;
    }
  }

  /** The translated text followed by the chosen descriptive parts. */
  _buildPrompt(text: string): string {
    const buffer = { text };
    this._appendIfNotNull(buffer, this.selectedFraming);
    this._appendIfNotNull(buffer, this.selectedContext);
    this._appendIfNotNull(buffer, this.selectedLighting);
    this._appendIfNotNull(buffer, this.selectedColor);
    this._appendIfNotNull(buffer, this.selectedAngle, ' shot');
    this._appendIfNotNull(buffer, this.selectedLens, ' lens');
    return buffer.text;
  }

  /** Appends one part: skipped only when unset; the blank entry still adds the separator and the suffix. */
  _appendIfNotNull(buffer: { text: string }, value: string | undefined | null, suffix = ''): void {
    if (value === undefined || value === null) return;
    if (buffer.text.length > 0) buffer.text += ', ';
    buffer.text += value + suffix;
  }

  /** The generation document for the current choices. */
  buildDocument(prompt: string): string {
    const [width, height] = this.aspectSizes.get(this.selectedAspect)!;
    return writeGenerationDocument({
      positive: prompt,
      negative: this.negative,
      width,
      height,
      style: this.majorStyles[this.selectedStyleIndex]!.fullName,
      seed: this._seed,
      cfg: this.cfg,
      clip: -1.0 - this.clipSkip,
      denoise: this.denoise,
    });
  }
}
