// The screen handle is declared beside the navigator whose stack entries implement it.
export type { ScreenContext } from './Navigator';
