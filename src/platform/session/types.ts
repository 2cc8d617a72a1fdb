// What lasts for one browser session (the tab, across reloads and typed addresses) and
// no longer. The phones have no such thing: every start of the app is a session.
export interface Session {
  /** True the first time it is asked for `key` in this session, false afterwards. */
  firstTimeThisSession(key: string): boolean;
}
