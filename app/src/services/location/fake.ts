import {
  LocationError,
  type LocationAdapter,
  type LocationFix,
  type LocationPermission,
  type PositionOptions,
  type WatchHandle,
  type WatchSettings,
} from './types';

interface FakeWatch {
  settings: WatchSettings;
  onPosition: (fix: LocationFix) => void;
  onError: (error: LocationError) => void;
}

/**
 * A scriptable location service for tests. Set `enabled`, `permission` and `promptAnswer`, script
 * `position` (a fix or a failure), push stream events with `emit`/`emitError`, and inspect
 * `prompts`, `positionReads`, `activeWatches`, `openedWatches` and `events`. With `holdCancel` on,
 * cancellations stay pending until `releaseCancels()`, and with `holdPosition` position reads
 * until `releasePosition()`, so tests can check what waits for them.
 */
export class FakeLocation implements LocationAdapter {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** The state the permission takes when the prompt is shown. */
  promptAnswer: LocationPermission = 'granted';
  /** What currentPosition gives: a fix, or an error it rejects with. */
  position: LocationFix | Error = { lat: 30.0444, lng: 31.2357, accuracy: 8 };
  /** When set, currentPosition waits until `releasePosition()`. */
  holdPosition = false;
  holdCancel = false;
  /** When set, cancellations fail with it (the stream still ends). */
  cancelError: Error | null = null;

  prompts = 0;
  positionReads = 0;
  /** The options of every currentPosition call, oldest first. */
  readonly positionOptions: PositionOptions[] = [];
  /** Settings of every stream opened so far, oldest first. */
  readonly openedWatches: WatchSettings[] = [];
  /** Order of stream operations: 'watch', 'cancel', 'cancelled'. */
  readonly events: string[] = [];

  readonly #active = new Set<FakeWatch>();
  #heldCancels: (() => void)[] = [];
  #heldPositions: (() => void)[] = [];

  /** Streams opened and not yet (completely) cancelled. */
  get activeWatches(): number {
    return this.#active.size;
  }

  async serviceEnabled() {
    return this.enabled;
  }

  async checkPermission() {
    return this.permission;
  }

  async requestPermission() {
    this.prompts++;
    this.permission = this.promptAnswer;
    return this.permission;
  }

  async currentPosition(options: PositionOptions = {}): Promise<LocationFix> {
    this.positionReads++;
    this.positionOptions.push(options);
    if (this.holdPosition) await new Promise<void>((resolve) => this.#heldPositions.push(resolve));
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }

  async watch(
    settings: WatchSettings,
    onPosition: (fix: LocationFix) => void,
    onError: (error: LocationError) => void,
  ): Promise<WatchHandle> {
    const watch: FakeWatch = { settings, onPosition, onError };
    this.#active.add(watch);
    this.openedWatches.push(settings);
    this.events.push('watch');
    let cancelled: Promise<void> | null = null;
    return {
      cancel: () => {
        if (cancelled) return cancelled;
        this.events.push('cancel');
        cancelled = (async () => {
          if (this.holdCancel) await new Promise<void>((resolve) => this.#heldCancels.push(resolve));
          this.#active.delete(watch);
          this.events.push('cancelled');
          if (this.cancelError) throw this.cancelError;
        })();
        return cancelled;
      },
    };
  }

  /** Delivers a fix to every open stream (including one whose cancellation is still pending). */
  emit(fix: LocationFix): void {
    for (const watch of [...this.#active]) watch.onPosition({ ...fix });
  }

  /** Delivers a stream error to every open stream. */
  emitError(error: LocationError = new LocationError('unavailable', 'fake stream error')): void {
    for (const watch of [...this.#active]) watch.onError(error);
  }

  /** Completes every pending cancellation. */
  releaseCancels(): void {
    const held = this.#heldCancels;
    this.#heldCancels = [];
    for (const resolve of held) resolve();
  }

  /** Completes every pending currentPosition. */
  releasePosition(): void {
    const held = this.#heldPositions;
    this.#heldPositions = [];
    for (const resolve of held) resolve();
  }
}
