import type { IconShape } from '../Icon';

// A bell, drawn for the app on the 512-unit grid of its other icons.
export const notifications: IconShape = {
  name: 'notifications',
  markup:
    '<path d="M256 480a48 48 0 0048-48h-96a48 48 0 0048 48zm160-128V224c0-78.6-51.5-141-128-155.6V48a32 32 0 00-64 0v20.4C147.5 83 96 145.4 96 224v128l-48 48v16h416v-16z"/>',
};
