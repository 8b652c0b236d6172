import type { Platform } from '../platform/platform.js';
import type { BrokerLink } from '../messaging/broker-link.js';
import type { LocalStore } from '../store/local-store.js';
import type { TableDefinition } from '../store/schema.js';
import type { AppLoop } from '../kernel/app-loop.js';
import type { PersistentFlags } from './flags.js';
import type { Overlays } from './overlays.js';
import type { ScreenScope } from '../kernel/screen-scope.js';
import type { ScreenName } from './screen-names.js';

/** What a screen controller gets from the frame. */
export interface ScreenContext {
  readonly platform: Platform;
  readonly loop: AppLoop;
  /** Owns this screen's timers and listeners; disposed when the screen is left. */
  readonly scope: ScreenScope;
  readonly overlays: Overlays;
  readonly flags: PersistentFlags;
  readonly link: BrokerLink;
  /** Opens the store and creates the given tables if absent; shows "Error processing SQL: …" on failure. */
  openStore(tables: readonly TableDefinition[]): Promise<LocalStore | undefined>;
  /** Replaces the current screen. */
  open(name: ScreenName): void;
  /** Leaves the application. */
  exit(): void;
  /**
   * An object that lives as long as the application, not the screen: made by `make` on the
   * first call with its key, with a scope that ends only with the application.
   */
  lasting<T>(key: string, make: (scope: ScreenScope) => T): T;
  now(): Date;
  log(line: string): void;
}

type Listener<S> = (state: Readonly<S>) => void;

/**
 * A screen's controller: its working values as one state object, intents as methods.
 * Views render `state` and call intents; they never reach the store or the broker.
 */
export abstract class ScreenController<S extends object> {
  abstract readonly name: ScreenName;
  private readonly listeners = new Set<Listener<S>>();

  protected constructor(
    protected readonly ctx: ScreenContext,
    private current: S,
  ) {}

  get state(): Readonly<S> {
    return this.current;
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs once the frame has shown the screen; posts its work to the loop. */
  abstract start(): void | Promise<void>;

  /**
   * The back key, before the frame's own meaning of it: closes what the screen has open
   * over itself (a dialog, the side menu). True when it did, and the key is spent.
   */
  closeOnBack(): boolean {
    return false;
  }

  protected update(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const l of this.listeners) l(this.current);
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** Any controller, as the frame and the views see it. */
export interface AnyScreen {
  readonly name: ScreenName;
  readonly state: object;
  subscribe(listener: (state: object) => void): () => void;
  start(): void | Promise<void>;
  closeOnBack(): boolean;
  dispose(): void;
}
