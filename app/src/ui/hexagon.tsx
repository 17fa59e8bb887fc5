// The hexagon clip of the purchase grid and the profile band: flat top and bottom edges, points
// at the middle of the left and right sides.
import type { CSSProperties, ReactNode } from 'react';
import './hexagon.css';

export class HexagonClipper {
  /** The clip path's corners for a picture of width w and height h, in drawing order. */
  static points(w: number, h: number): Array<[number, number]> {
    return [[0, h / 2], [w / 4, h], [(3 * w) / 4, h], [w, h / 2], [(3 * w) / 4, 0], [w / 4, 0]];
  }

  /** The same path as a CSS clip-path, relative to the box it clips. */
  static clipPath(): string {
    return `polygon(${HexagonClipper.points(100, 100).map(([x, y]) => `${x}% ${y}%`).join(', ')})`;
  }
}

/** A picture that fills its box (cropped to cover), clipped to the hexagon, with a soft glow behind it. */
export function HexagonPicture({ src, className, style, glow = true, children }: {
  src: string; className?: string; style?: CSSProperties; glow?: boolean; children?: ReactNode;
}) {
  return (
    <div className={`hexagon${glow ? ' hexagon-glow' : ''}${className ? ` ${className}` : ''}`} style={style}>
      <img className="hexagon-picture" src={src} alt="" style={{ clipPath: HexagonClipper.clipPath() }} draggable={false} />
      {children}
    </div>
  );
}
