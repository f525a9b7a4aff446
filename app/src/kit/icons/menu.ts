import type { IconShape } from '../Icon';

// From the ionicons SVG sources (MIT licence).
export const menu: IconShape = {
  name: 'menu',
  markup:
    '<path fill="none" stroke="currentColor" stroke-linecap="round" stroke-miterlimit="10" stroke-width="48" d="M88 152h336M88 256h336M88 360h336"/>',
};
