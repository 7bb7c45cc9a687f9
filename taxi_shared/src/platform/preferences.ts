// The driver's choices kept on this device (the alert sound switched off, say). Nothing secret goes
// here: tokens and codes live in the secure store.

export interface DevicePreferences {
  read(key: string): string | null;
  write(key: string, value: string): void;
}

/** Preferences in localStorage; where storage is refused (private mode), they last for this visit. */
export class LocalStoragePreferences implements DevicePreferences {
  private readonly _fallback = new Map<string, string>();

  read(key: string): string | null {
    try {
      return globalThis.localStorage.getItem(key) ?? this._fallback.get(key) ?? null;
    } catch {
      return this._fallback.get(key) ?? null;
    }
  }

  write(key: string, value: string): void {
    this._fallback.set(key, value);
    try {
      globalThis.localStorage.setItem(key, value);
    } catch {
      // Kept in memory only.
    }
  }
}

export class MemoryPreferences implements DevicePreferences {
  readonly values = new Map<string, string>();

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}
