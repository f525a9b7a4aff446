import { Notifier } from '../Notifier';
import type { StateEnv } from '../StateRegistry';
import { UserInfoModel } from './UserInfoModel';

/** Mirrors the stored user record. */
export class UserProvider extends Notifier {
  user: UserInfoModel | null = null;

  constructor(private readonly env: StateEnv) {
    super();
  }

  /** Re-reads the stored record; nothing stored or an unreadable record leaves `user` as it is. */
  async loadUserData(): Promise<void> {
    try {
      const record = await UserInfoModel.loadUserData(this.env.platform.preferences);
      if (!record) return;
      this.user = record;
      this.notifyListeners();
    } catch {
      // An unreadable record counts as signed out; it is never reported.
    }
  }

  async clearUserData(): Promise<void> {
    try {
      await UserInfoModel.clearUserData(this.env.platform.preferences);
      this.user = null;
      this.notifyListeners();
    } catch {
      // A failed removal keeps the record held; it is not reported.
    }
  }
}
