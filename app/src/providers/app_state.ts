import { ChangeNotifier } from '../core/change_notifier';
import type { User } from '../models/user';
import { CrashlyticsService } from '../services/crashlytics_service';

/** Who is signed in. */
export class AppState extends ChangeNotifier {
  private _user: User | null = null;

  get user(): User | null {
    return this._user;
  }

  /** Always notifies, even when the same record is set again. */
  setUser(user: User | null): void {
    this._user = user;
    CrashlyticsService.instance.setSentryUser(user);
    this.notifyListeners();
  }
}
