// One public picture record: the picture, the prompt and keywords that made it, a like counter.
// Records come from the gallery service's pages, from the five samples built in here, and from
// the cached list in the preference store.
import { lazySchema, z } from '../services/zod';
import { debugLog, errorText } from '../services/debug';
import { Preferences } from '../services/prefs';

/** The JSON form of a record, exactly: required texts, defaults for absent or null, an integer count. */
const recordSchema = lazySchema(() => z.object({
  id: z.string(),
  keywords: z.string(),
  prompt: z.string(),
  image: z.string().nullish().transform((v) => v ?? ''),
  negative: z.string(),
  params: z.string(),
  likeCount: z.number().int().nullish().transform((v) => v ?? 100),
  isLiked: z.boolean().nullish().transform((v) => v ?? false),
}));

export class GalleryDetail {
  constructor(
    readonly id: string,
    readonly imagePath: string,
    readonly keywords: string,
    readonly prompt: string,
    readonly negative: string,
    readonly parameters: string,
    readonly image: string,
    public likeCount: number,
    public isLiked: boolean,
  ) {}

  /** Reads one JSON object; throws on a missing or mistyped required value. */
  static fromJson(json: unknown): GalleryDetail {
    const parsed = recordSchema().safeParse(json);
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'the record';
      throw new Error(`Not a gallery record: ${where}: ${issue?.message ?? 'invalid'}`);
    }
    const r = parsed.data;
    return new GalleryDetail(r.id, '', r.keywords, r.prompt, r.negative, r.params, r.image, r.likeCount, r.isLiked);
  }

  /** The first keyword, trimmed, with a capital first letter; "" when there is none. */
  get title(): string {
    if (this.keywords === '') return '';
    const first = this.keywords.split(',')[0]!.trim();
    if (first === '') return '';
    return first.charAt(0).toUpperCase() + first.slice(1);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      image: this.image,
      imagePath: this.imagePath,
      keywords: this.keywords,
      prompt: this.prompt,
      negative: this.negative,
      parameters: this.parameters,
      likeCount: this.likeCount,
      isLiked: this.isLiked,
    };
  }
}

const SAMPLES: ReadonlyArray<readonly [id: string, imagePath: string, keywords: string, prompt: string]> = [
  [
    '66a7ac6a000eff966bac',
    'assets/images/gallery/fashion_2c0a029134b.png',
    'base, fashion',
    'vibrant and dynamic 70s fashion illustration, disco era, groovy patterns, bold colors, and iconic silhouettes that defined the fashion landscape of the 1970s. disco-inspired accessories, oversized sunglasses',
  ],
  [
    '66a7b20c0027f036aba9',
    'assets/images/gallery/landscape_13c1fb4247e.png',
    'neonpunk, landscape',
    'a mystical landscape with vibrant colors and celestial bodies, surrounded by a mesmerizing backdrop of mountains and water',
  ],
  [
    '66a7bf43003b139ce44c',
    'assets/images/gallery/photorealistic_4c52e20376d.png',
    'cinematic, fantasy',
    'a little bird (made of a fresh sliced lemon:1.7)',
  ],
  [
    '66a7c256001b388c35f2',
    'assets/images/gallery/realistic_678eb4a654e.png',
    'dreamscape, bokeh',
    'medium shot, photo of a female, (long black hair,bangs:1.5), (blonde hair tips:1.3), bokeh, radiant skin, snowing, city background, (official art:1.2)',
  ],
  [
    '66a9f648003df1f0d5f2',
    'assets/images/gallery/glamour-89554f31b58.png',
    'photo-glamour, bust shot',
    'wrestler against brick wall, (long beard:1.5), hairy chest, mustache, blue eyes, (bust shot:1.5)',
  ],
];

/** The five built-in sample records, made anew at every call. */
export function getSampleGallery(): GalleryDetail[] {
  return SAMPLES.map(([id, imagePath, keywords, prompt]) => new GalleryDetail(id, imagePath, keywords, prompt, '', '', '', 100, false));
}

/**
 * The records of the cached list, in stored order. An entry that cannot be read is skipped
 * with a debug-log line, so a bad cache never keeps the home page from showing.
 */
export async function getCachedGallery(): Promise<GalleryDetail[]> {
  const texts = await Preferences.getCachedGalleryTexts();
  const records: GalleryDetail[] = [];
  for (const [i, text] of texts.entries()) {
    try {
      records.push(GalleryDetail.fromJson(JSON.parse(text)));
    } catch (error) {
      debugLog(`Skipping cached gallery record ${i}: ${errorText(error)}`);
    }
  }
  return records;
}

/** A gallery page's body: a JSON array of record objects, in display order. Throws when it is not. */
export function readGalleryPage(body: string): GalleryDetail[] {
  const list: unknown = JSON.parse(body);
  if (!Array.isArray(list)) throw new Error('The gallery page is not a JSON array');
  return list.map((entry) => GalleryDetail.fromJson(entry));
}

/** Puts records into an ordered map by id: a known id is replaced in place, a new one appended. */
export function mergeById(into: Map<string, GalleryDetail>, records: readonly GalleryDetail[]): void {
  const page = new Map<string, GalleryDetail>();
  for (const r of records) page.set(r.id, r);
  for (const [id, r] of page) into.set(id, r);
}
