export interface Size {
  width: number;
  height: number;
}

export interface ViewerScales {
  /** The scale at which the whole picture fits inside the view. */
  contained: number;
  /** The scale at which the picture just covers the view. */
  covered: number;
  minScale: number;
  maxScale: number;
}

/** The zoom range of the picture view: from "contained" to 4 times "covered". */
export function viewerScales(picture: Size, view: Size): ViewerScales | null {
  if (!(picture.width > 0 && picture.height > 0 && view.width > 0 && view.height > 0)) return null;
  const sx = view.width / picture.width;
  const sy = view.height / picture.height;
  const contained = Math.min(sx, sy);
  const covered = Math.max(sx, sy);
  return { contained, covered, minScale: contained, maxScale: covered * 4 };
}
