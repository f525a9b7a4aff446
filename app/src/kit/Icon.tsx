import type { ReactElement } from 'react';

/** An icon's shapes on a 512 x 512 grid (one module per icon, so each chunk carries its own). */
export interface IconShape {
  readonly name: string;
  readonly markup: string;
}

/**
 * One icon as plain inline SVG, one em square in the current text colour; decorative, so
 * hidden from assistive technology.
 */
export function Icon({ shape, className }: { shape: IconShape; className?: string }): ReactElement {
  return (
    <svg
      viewBox="0 0 512 512"
      fill="currentColor"
      className={className ? `kit-icon ${className}` : 'kit-icon'}
      data-icon={shape.name}
      aria-hidden="true"
      focusable="false"
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the shapes are our own files, never outside input
      dangerouslySetInnerHTML={{ __html: shape.markup }}
    />
  );
}
