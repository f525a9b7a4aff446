import type { Platform } from '../platform/Platform';

/** What a state object is given when the registry creates it. */
export interface StateEnv {
  readonly platform: Platform;
  readonly registry: StateRegistry;
}

export type StateType<T> = new (env: StateEnv) => T;

interface Disposable {
  dispose?(): void;
}

/**
 * Holds one instance of each state object type for the whole run, created on first look-up.
 * The composition root declares the entries and their order; `byName` serves shared code
 * that must reach a feature's state object without importing the feature.
 */
export class StateRegistry {
  private readonly instances = new Map<StateType<unknown>, unknown>();
  private readonly env: StateEnv;

  constructor(
    platform: Platform,
    private readonly entries: Readonly<Record<string, StateType<unknown>>> = {},
  ) {
    this.env = { platform, registry: this };
  }

  get<T>(type: StateType<T>): T {
    let instance = this.instances.get(type) as T | undefined;
    if (instance === undefined) {
      instance = new type(this.env);
      this.instances.set(type, instance);
    }
    return instance;
  }

  /** The instance of a declared entry, created on first look-up like `get`. */
  byName<T>(name: string): T {
    const type = this.entries[name];
    if (!type) throw new Error(`No state entry named ${name}`);
    return this.get(type) as T;
  }

  /** Whether an instance of the type exists yet (does not create one). */
  has(type: StateType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Disposes every instance, in the reverse order of the declared entries. */
  dispose(): void {
    const declared = Object.values(this.entries);
    const order = [
      ...[...this.instances.keys()].filter((t) => !declared.includes(t)),
      ...declared.filter((t) => this.instances.has(t)).reverse(),
    ];
    for (const type of order) (this.instances.get(type) as Disposable).dispose?.();
    this.instances.clear();
  }
}
