import { ChangeNotifier } from './change-notifier.ts';

/** Whether the admin area is unlocked; exists so that unlock and lock are announced. */
export class AuthProvider extends ChangeNotifier {
  private _isAuthenticated = false;

  get isAuthenticated(): boolean {
    return this._isAuthenticated;
  }

  login(): void {
    this._isAuthenticated = true;
    this.notifyListeners();
  }

  logout(): void {
    this._isAuthenticated = false;
    this.notifyListeners();
  }
}
