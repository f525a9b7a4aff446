import type { Platform } from '../platform/Platform';

/** What a state object is given when the registry creates it. */
export interface StateEnv {
  readonly platform: Platform;
  readonly registry: StateRegistry;
}

export type StateType<T> = new (env: StateEnv) => T;

/**
 * A typed way from one feature to another's state object. The feature that needs something
 * names the port; the composition root binds the port to the state type that provides it.
 */
export class Port<T> {
  /** Never set: carries the port's type for the compiler. */
  declare readonly provides?: T;

  constructor(readonly description: string) {}
}

export interface PortBinding<T = unknown> {
  readonly port: Port<T>;
  readonly type: StateType<T>;
}

export function bind<T>(port: Port<T>, type: StateType<T>): PortBinding<T> {
  return { port, type };
}

interface Disposable {
  dispose?(): void;
}

/**
 * Holds one instance of each state object type for the whole run, created on first look-up.
 * The composition root declares the entries and their order, and binds each port to the
 * type that provides it.
 */
export class StateRegistry {
  private readonly instances = new Map<StateType<unknown>, unknown>();
  private readonly env: StateEnv;
  private readonly bindings = new Map<Port<unknown>, StateType<unknown>>();

  constructor(
    platform: Platform,
    private readonly entries: readonly StateType<unknown>[] = [],
    bindings: readonly PortBinding[] = [],
  ) {
    this.env = { platform, registry: this };
    for (const binding of bindings) this.bindings.set(binding.port, binding.type);
  }

  get<T>(type: StateType<T>): T {
    let instance = this.instances.get(type) as T | undefined;
    if (instance === undefined) {
      instance = new type(this.env);
      this.instances.set(type, instance);
    }
    return instance;
  }

  /** The state object bound to the port, created on first look-up like `get`. */
  port<T>(port: Port<T>): T {
    const type = this.bindings.get(port as Port<unknown>);
    if (!type) throw new Error(`Nothing is bound to ${port.description}`);
    return this.get(type) as T;
  }

  /** Whether an instance of the type exists yet (does not create one). */
  has(type: StateType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Disposes every instance, in the reverse order of the declared entries. */
  dispose(): void {
    const declared = this.entries;
    const order = [
      ...[...this.instances.keys()].filter((t) => !declared.includes(t)),
      ...declared.filter((t) => this.instances.has(t)).reverse(),
    ];
    for (const type of order) (this.instances.get(type) as Disposable).dispose?.();
    this.instances.clear();
  }
}
