/** One style: a named look the processing service knows, shown by its sample picture. */
export class StyleImage {
  constructor(
    /** Display name, shown on the tile and searched by the picker. */
    readonly name: string,
    /** Category word; "none" for the no-style entry. */
    readonly category: string,
    /** Asset path of the sample picture, e.g. "assets/images/styles/none.png". */
    readonly path: string,
  ) {}

  /** The identifier sent to the processing service as "Style". */
  get fullName(): string {
    return this.category === 'none' ? 'base' : `${this.category}-${this.name}`;
  }
}

export const NO_STYLE_PATH = 'assets/images/styles/none.png';

/** The first entry of every catalogue. */
export function noStyle(): StyleImage {
  return new StyleImage('no style', 'none', NO_STYLE_PATH);
}
