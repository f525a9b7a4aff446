// The draw columns' schema steps at the path the migrations import them from.
export { addDrawColumns, commitOpenGames } from '../domain/draws/draw-columns.ts';
