// One gallery tile: the picture (asset, or the record's base64), a light top shade, the heart and
// copy buttons at the top right, and the prompt on a dark band along the bottom.
import { colorWandOutline, copyOutline, flagOutline, heartOutline } from 'ionicons/icons';
import { memo, useState } from 'react';
import { iconPicture } from '../ui/icon_picture';
import type { GalleryDetail } from './gallery_detail';

/**
 * Accepts the standard base64 alphabet with at most two padding signs, and only at the end; the
 * URL variant with "-" and "_" is refused. It doesn't check the length, which tileSource does
 * itself.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The picture's address, or null when there is nothing to draw (empty or not base64). */
export function tileSource(imagePath: string, image: string): string | null {
  // An asset path wins over the base64 and is returned unchanged, without a look at image.
  if (imagePath !== '') return imagePath;
  // Base64 may be wrapped over several lines, and a line break left in would fail the pattern
  // below.
  const clean = image.replace(/\s+/g, '');
  // "abcde" fails on its length of 5, and "ab=c" has the right length but padding in the middle,
  // so both give null; "abc=" passes.
  if (clean === '' || clean.length % 4 !== 0 || !BASE64.test(clean)) return null;
  // The type is told from the opening characters alone. Whatever matches none of the three
  // prefixes is labelled WebP, so "abcd" becomes "data:image/webp;base64,abcd".
  const type = clean.startsWith('/9j/') ? 'image/jpeg' : clean.startsWith('iVBOR') ? 'image/png' : clean.startsWith('R0lG') ? 'image/gif' : 'image/webp';
  return `data:${type};base64,${clean}`;
}

/**
 * Because of memo, a tile is drawn again only when the record or a handler is a different
 * reference, so callers need to keep their handlers stable, as GalleryPage does with useCallback.
 * A record changed in place doesn't redraw its tile. Without onUse or onReport, the matching
 * button is left out.
 */
export const GalleryImage = memo(function GalleryImage({ record, onCopy, onUse, onReport }: { record: GalleryDetail; onCopy(record: GalleryDetail): void; onUse?(record: GalleryDetail): void; onReport?(record: GalleryDetail): void }) {
  const source = tileSource(record.imagePath, record.image);
  // Holds the address that failed rather than a flag, so a tile given another picture tries it
  // without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // If picture A fails, broken is A and the placeholder shows; when the source turns to B, the two
  // differ and B is drawn.
  const shown = source !== null && broken !== source;
  return (
    <div className="gallery-tile" data-testid="gallery-tile" data-id={record.id}>
      {shown ? (
        <img className="gallery-tile-picture" src={source} alt="" draggable={false} decoding="async" onError={() => setBroken(source)} />
      ) : (
        <div className="gallery-tile-picture gallery-tile-placeholder" data-testid="tile-placeholder" />
      )}
      <div className="gallery-tile-shade" />
      <div className="gallery-tile-buttons">
        <button type="button" className="gallery-tile-button" aria-label="Like">
          <img className="gallery-tile-icon" src={iconPicture(heartOutline, '#ffffff')} alt="" draggable={false} />
        </button>
        <button type="button" className="gallery-tile-button" aria-label="Copy the prompt" data-testid="tile-copy" onClick={() => onCopy(record)}>
          <img className="gallery-tile-icon" src={iconPicture(copyOutline, '#ffffff')} alt="" draggable={false} />
        </button>
        {onUse && (
          <button type="button" className="gallery-tile-button" aria-label="Use these settings" data-testid="tile-use" onClick={() => onUse(record)}>
            <img className="gallery-tile-icon" src={iconPicture(colorWandOutline, '#ffffff')} alt="" draggable={false} />
          </button>
        )}
      </div>
      {onReport && (
        <button type="button" className="gallery-tile-button gallery-tile-report" aria-label="Report this picture" data-testid="tile-report" onClick={() => onReport(record)}>
          <img className="gallery-tile-icon" src={iconPicture(flagOutline, '#ffffff')} alt="" draggable={false} />
        </button>
      )}
      <div className="gallery-tile-band">
        <p className="gallery-tile-prompt">{record.prompt}</p>
      </div>
    </div>
  );
});
