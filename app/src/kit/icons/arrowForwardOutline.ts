import type { IconShape } from '../Icon';

// From the ionicons SVG sources (MIT licence).
export const arrowForwardOutline: IconShape = {
  name: 'arrow-forward-outline',
  markup:
    '<path fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="48" d="M268 112l144 144-144 144M392 256H100"/>',
};
