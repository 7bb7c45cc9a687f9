// The sandbox's tunable limits and timings, changed through POST /sandbox/settings. Each service
// declares the settings it reads where it is built, so adding one touches only that service; a
// reset brings every value back to its default.
import { errors } from './errors';
import { asObject, optNumber } from './validate';

export interface SettingDef {
  /** The value in force until a test or a demo changes it. */
  readonly defaultValue: number;
  readonly min: number;
  readonly max: number;
  readonly integer?: boolean;
}

/** Reads the value in force now; call it each time, as a later change must be seen. */
export type SettingReader = () => number;

export class SandboxSettings {
  private readonly _defs = new Map<string, SettingDef>();
  private readonly _values = new Map<string, number>();

  /** Declares a setting and gives its reader. Two different declarations of one key are a bug. */
  define(key: string, def: SettingDef): SettingReader {
    const known = this._defs.get(key);
    if (known !== undefined && !_sameDef(known, def)) throw new Error(`setting ${key} declared twice`);
    this._defs.set(key, def);
    return () => this.get(key);
  }

  get(key: string): number {
    const def = this._defs.get(key);
    if (def === undefined) throw new Error(`setting ${key} was never declared`);
    return this._values.get(key) ?? def.defaultValue;
  }

  /**
   * Changes the values given and answers every setting in force. Nothing changes unless every key
   * is known and every value is in range, so a typo in a test fails loudly instead of being ignored.
   */
  apply(body: unknown): Record<string, number> {
    const o = asObject(body);
    for (const key of Object.keys(o)) {
      if (!this._defs.has(key)) throw errors.validation(key, `El ajuste «${key}» no existe.`);
    }
    const changes: [string, number][] = [];
    for (const [key, def] of this._defs) {
      const value = optNumber(o, key, def);
      if (value !== undefined) changes.push([key, value]);
    }
    for (const [key, value] of changes) this._values.set(key, value);
    return this.current();
  }

  current(): Record<string, number> {
    return Object.fromEntries([...this._defs.keys()].map((key) => [key, this.get(key)]));
  }

  /** Every setting with its value in force and the bounds it is checked against, in declaration order. */
  described(): (SettingDef & { key: string; value: number })[] {
    return [...this._defs].map(([key, def]) => ({ ...def, key, value: this.get(key) }));
  }

  reset(): void {
    this._values.clear();
  }
}

function _sameDef(a: SettingDef, b: SettingDef): boolean {
  return (
    a.defaultValue === b.defaultValue &&
    a.min === b.min &&
    a.max === b.max &&
    (a.integer ?? false) === (b.integer ?? false)
  );
}
