// A rounded, glowing frame: small outer margin, dark purple fill, thin light-purple border,
// radius 25, a soft purple shadow down and to the right; the content is clipped to it.
import type { ReactNode } from 'react';
import './border_container.css';

export function BorderContainer({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={className ? `border-container ${className}` : 'border-container'}>{children}</div>;
}
