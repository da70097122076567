import { ChangeNotifier } from "../providers/change_notifier";

/** The dark-mode preference; kept in memory only, so every start is light. */
export class CustomTheme extends ChangeNotifier {
  isDarkTheme = false;

  changeTheme(): void {
    this.isDarkTheme = !this.isDarkTheme;
    this.notifyListeners();
  }
}
