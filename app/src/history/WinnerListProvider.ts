import { Notifier } from '../shell/Notifier';
import type { StateEnv } from '../shell/StateRegistry';

// Placeholder until this state object is built.
export class WinnerListProvider extends Notifier {
  constructor(readonly env: StateEnv) {
    super();
  }
}
