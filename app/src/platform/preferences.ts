/** Key-value store that survives restarts, with text and list-of-text values. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, values: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

declare module './registry' {
  interface PortMap {
    preferences: PreferenceStore;
  }
}
