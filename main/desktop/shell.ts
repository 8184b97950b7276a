/** Opening addresses outside the program: the system's browser for web pages, the mail client for mailto. */
export interface ExternalShell {
  /** Resolves once the system has taken the address; fails when it cannot be opened. */
  openExternal(url: string): Promise<void>;
}
