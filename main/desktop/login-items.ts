/**
 * Opening the program at login. On macOS this is the system's login item; on Windows the run entry
 * for the program's own executable (the host names the executable, so a moved or updated copy finds
 * its own entry). A Windows Store build cannot use either: its start-up task is managed by the small
 * helper `startup.exe` shipped in the program's resources, which core runs through the command runner.
 */

export interface LoginItemSettings {
  openAtLogin: boolean;
}

export interface LoginItemShell {
  /** What the system says now. */
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
  /** The path of the Store build's start-up helper (`startup.exe` in the resources folder). */
  readonly startupHelperPath: string;
}
