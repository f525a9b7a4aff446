import type { IconShape } from '../Icon';

// From the ionicons SVG sources (MIT licence).
export const shareOutline: IconShape = {
  name: 'share-outline',
  markup:
    '<path d="M336 192h40a40 40 0 0140 40v192a40 40 0 01-40 40H136a40 40 0 01-40-40V232a40 40 0 0140-40h40M336 128l-80-80-80 80M256 321V48" fill="none" stroke="currentColor" stroke-linecap="round" stroke-linejoin="round" stroke-width="32"/>',
};
