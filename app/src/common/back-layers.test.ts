/*
 * Drives the layer stack against jsdom's real history, where back() finishes later with a
 * popstate. The stack, its queue and the guard flag are module state shared by the tests, so each
 * one ends by closing what is open and letting pending steps finish.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeNewestLayer, onAddressChange, openLayer } from './back-layers';

/**
 * Call this before history.back(), so that the listener is in place when the event comes.
 */
const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('back layers', () => {
  const cleanups: (() => void)[] = [];
  afterEach(async () => {
    while (closeNewestLayer());
    cleanups.splice(0).forEach((c) => c());
    await settle();
  });

  it('a layer opened just as another closes by itself keeps its guard: back closes it, not the page', async () => {
    const page = vi.fn();
    cleanups.push(onAddressChange(page));
    const first = openLayer(() => {});
    await settle();
    // Releasing the first layer starts a back() that is still pending when the second opens, so
    // the second guard has to wait its turn.
    first();
    const closeSecond = vi.fn();
    const second = openLayer(closeSecond);
    await settle();
    expect(window.history.state).toEqual({ zvGuard: true });

    const done = popped();
    window.history.back();
    await done;
    await settle();
    expect(closeSecond).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    second();
    await settle();
    expect(window.history.state).not.toEqual({ zvGuard: true });
  });

  it('closes the newest layer first, one per back, and each only once', async () => {
    const closed: string[] = [];
    const releases = ['a', 'b', 'c'].map((name) => openLayer(() => closed.push(name)));
    cleanups.push(...releases);
    expect([closeNewestLayer(), closeNewestLayer()]).toEqual([true, true]);
    // Already closed by the first call, so this release must leave 'a' on the stack.
    releases[2]!();
    expect(closed).toEqual(['c', 'b']);
    expect(closeNewestLayer()).toBe(true);
    expect(closeNewestLayer()).toBe(false);
    expect(closed).toEqual(['c', 'b', 'a']);
  });
});
