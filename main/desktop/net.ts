/** The shell's online check: whether the system reports a network connection. */
export interface NetShell {
  isOnline(): boolean;
}
