/*
 * Exercises usePending, useStillShown and LoadBox with promises the tests settle by hand, so the
 * order in which replies arrive is chosen rather than timed. Probe renders a request's state as
 * text and hands its reload function to the test. Settling happens inside an awaited act, which
 * lets the promise callbacks run and React redraw before the next expectation. LoadBox needs no
 * promise: it is given each request state directly.
 */
import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { FleetException } from '@/api/fleet-exception';
import { LoadBox } from './LoadBox';
import { usePending, useStillShown, type Pending } from './pending';

/** A promise the test settles by hand. */
function deferred<T>() {
  // The definite assignment marks hold because a Promise runs its executor synchronously, so both
  // functions are set before deferred returns.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Probe({ starts, expose }: { starts: Promise<string>[]; expose: (reload: (next?: () => Promise<string>) => void) => void }) {
  let call = 0;
  const [req, reload] = usePending(() => starts[Math.min(call++, starts.length - 1)]);
  // Called during the draw itself, so the test holds reload as soon as render returns.
  expose(reload);
  return <div data-testid="state">{stateText(req)}</div>;
}

/**
 * Folds the state and its value into one string, so a single comparison checks both: a reply 'one'
 * reads as 'done:one'.
 */
function stateText(req: Pending<string>) {
  return req.state === 'done' ? 'done:' + req.value : req.state === 'failed' ? 'failed:' + String(req.error) : 'pending';
}

describe('usePending', () => {
  it('shows pending, then the reply; a reload shows pending again until its reply', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    let reload!: (next?: () => Promise<string>) => void;
    render(<Probe starts={[first.promise]} expose={(r) => (reload = r)} />);
    expect(screen.getByTestId('state').textContent).toBe('pending');
    await act(async () => first.resolve('one'));
    expect(screen.getByTestId('state').textContent).toBe('done:one');
    // Reload is given its own starter here, so the second request is a different promise from the
    // one the page began with.
    act(() => reload(() => second.promise));
    expect(screen.getByTestId('state').textContent).toBe('pending');
    await act(async () => second.resolve('two'));
    expect(screen.getByTestId('state').textContent).toBe('done:two');
  });

  it('the latest request wins: an older reply arriving later is dropped', async () => {
    const old = deferred<string>();
    const latest = deferred<string>();
    let reload!: (next?: () => Promise<string>) => void;
    render(<Probe starts={[old.promise]} expose={(r) => (reload = r)} />);
    act(() => reload(() => latest.promise));
    await act(async () => latest.resolve('new'));
    // The first request settles last, after the page already shows 'new'; its reply must leave
    // that in place.
    await act(async () => old.resolve('old'));
    expect(screen.getByTestId('state').textContent).toBe('done:new');
  });

  it('an older failure does not replace a newer success', async () => {
    const old = deferred<string>();
    const latest = deferred<string>();
    let reload!: (next?: () => Promise<string>) => void;
    render(<Probe starts={[old.promise]} expose={(r) => (reload = r)} />);
    act(() => reload(() => latest.promise));
    await act(async () => latest.resolve('ok'));
    // The same order as above, but through the failure path, which has to drop outdated answers as
    // well.
    await act(async () => old.reject(new Error('late')));
    expect(screen.getByTestId('state').textContent).toBe('done:ok');
  });

  it('a reply after unmount is dropped without a React warning', async () => {
    const late = deferred<string>();
    const errors: unknown[] = [];
    // React reports its warnings through console.error, so it is swapped for a collector; the
    // finally block puts it back even when a step throws, so that later tests keep the real one.
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const { unmount } = render(<Probe starts={[late.promise]} expose={() => {}} />);
      unmount();
      await act(async () => late.resolve('gone'));
    } finally {
      console.error = original;
    }
    expect(errors).toEqual([]);
  });

  it('sends the first request with the first draw, before the page commits, and shows a reply that came before mount', async () => {
    const reply = deferred<string>();
    const asked: string[] = [];
    function Page() {
      const [req] = usePending(() => {
        // Records when the starter runs; together with the entry from Commit this gives the order
        // of request and commit.
        asked.push('request');
        return reply.promise;
      });
      return <div data-testid="state">{stateText(req)}</div>;
    }
    // Drawn after the page: its layout effect runs at the commit, before any effect that runs after it.
    function Commit() {
      // The void discards the number push returns, since an effect may return only a cleanup
      // function or nothing.
      useLayoutEffect(() => void asked.push('commit'), []);
      return null;
    }
    // The answer is there before the page's effects have run: it is still what the page shows.
    reply.resolve('early');
    render(<><Page /><Commit /></>);
    // Checked before anything is awaited. The exact list also shows that the starter ran once: a
    // second request would add an entry.
    expect(asked).toEqual(['request', 'commit']);
    // An empty async act gives the already settled promise its turn, so that its callback runs and
    // the page redraws.
    await act(async () => {});
    expect(screen.getByTestId('state').textContent).toBe('done:early');
  });

  it('a starter that throws synchronously counts as a failed request', async () => {
    function Thrower() {
      // The type argument is written out because a starter that only throws gives nothing to infer
      // it from.
      const [req] = usePending<string>(() => {
        throw new FleetException('حدد رابط السيرفر أولاً');
      });
      return <div data-testid="state">{stateText(req)}</div>;
    }
    render(<Thrower />);
    // The render must survive the throw; the failure is then read after pending promise callbacks
    // have had their turn.
    await act(async () => {});
    expect(screen.getByTestId('state').textContent).toBe('failed:حدد رابط السيرفر أولاً');
  });
});

describe('useStillShown', () => {
  it('is true while mounted and false after', () => {
    let check!: () => boolean;
    function Shown() {
      // The function is kept outside the component because the second check has to run after the
      // component is gone.
      check = useStillShown();
      return null;
    }
    const { unmount } = render(<Shown />);
    expect(check()).toBe(true);
    unmount();
    expect(check()).toBe(false);
  });
});

describe('LoadBox', () => {
  // Prints the reply it was given as JSON, so the tests can tell exactly what LoadBox passed on.
  const build = (reply: Record<string, unknown>) => <div data-testid="content">{JSON.stringify(reply)}</div>;

  it('shows only the spinner while pending', () => {
    const { container } = render(<LoadBox request={{ state: 'pending' }}>{build}</LoadBox>);
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    // The content must be absent, not just hidden: build has no reply to work with yet.
    expect(screen.queryByTestId('content')).toBeNull();
  });

  it('shows the error text with the error icon and nothing else on failure', () => {
    const { container } = render(
      <LoadBox request={{ state: 'failed', error: new FleetException('تعذر الوصول للسيرفر، تحقق من الإنترنت والرابط') }}>{build}</LoadBox>,
    );
    expect(container.querySelector('.zv-empty p')!.textContent).toBe('تعذر الوصول للسيرفر، تحقق من الإنترنت والرابط');
    expect(container.querySelector('.zv-empty ion-icon')).not.toBeNull();
    expect(container.querySelector('ion-spinner')).toBeNull();
    expect(screen.queryByTestId('content')).toBeNull();
  });

  it('builds the content from the reply, an absent reply counting as {}', () => {
    const { rerender } = render(<LoadBox request={{ state: 'done', value: { a: 1 } }}>{build}</LoadBox>);
    expect(screen.getByTestId('content').textContent).toBe('{"a":1}');
    // Passed on unchanged, null would print as 'null'; the '{}' expected below shows that build
    // receives an empty object, so page content can read fields without a null check.
    rerender(<LoadBox request={{ state: 'done', value: null }}>{build}</LoadBox>);
    expect(screen.getByTestId('content').textContent).toBe('{}');
  });
});
