/*
 * Checks which rows the virtual list draws, where it places them and when it asks for more, inside
 * a real Ionic page. jsdom lays nothing out, so a fake layout supplies the viewport and row
 * heights, and each test turns scroll offsets into row numbers from those. The fake must be
 * installed before the page renders and is undone after each test.
 */
import { IonContent, IonPage } from '@ionic/react';
import { configure, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '@/testing/fleet-stand-in';
import { drawnRows, fakeLayout, scrollTo, scroller } from '@/testing/layout';
import { VirtualList } from './VirtualList';

// Long lists of Ionic rows render slowly in jsdom when the whole suite runs at once.
configure({ asyncUtilTimeout: 5000 });

/**
 * Set by whoever installs the fake layout, a beforeEach or the test itself; afterEach calls it
 * without a check, so every test here needs one.
 */
let restore: () => void;
afterEach(() => restore());

/**
 * Ids and names count from 1 while indexes count from 0: index 500 holds id 501. Sharing one array
 * across renders also keeps its identity, which the list uses to decide whether it has already
 * asked for more.
 */
const items = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, name: `صف ${i + 1}` }));

function Page({ onEnd, onTap }: { onEnd?: () => void; onTap?: (id: number) => void }) {
  return (
    <IonPage>
      <IonContent>
        <h2>فوق القائمة</h2>
        <VirtualList items={items} estimateSize={100} itemKey={(item) => item.id} onEndReached={onEnd} data-testid="list">
          {(item) => <button onClick={() => onTap?.(item.id)}>{item.name}</button>}
        </VirtualList>
      </IonContent>
    </IonPage>
  );
}

describe('VirtualList', { timeout: 20_000 }, () => {
  beforeEach(() => {
    restore = fakeLayout({ viewport: 600, rowHeight: () => 100 });
  });

  it('draws only the rows in and near view, and follows the scroller', async () => {
    renderInApp(<Page />);
    const el = await scroller();
    await waitFor(() => expect(drawnRows()[0]).toBe(0));
    const first = drawnRows();
    // A 600 px viewport over 100 px rows shows six; the upper bound leaves room for the rows kept
    // ready but fails if the list draws far more.
    expect(first.length).toBeGreaterThanOrEqual(6);
    expect(first.length).toBeLessThan(20);

    // 50,000 px at 100 px a row brings index 500, the row named 501, into view.
    await scrollTo(el, 50_000);
    const middle = drawnRows();
    expect(middle).toContain(500);
    expect(middle).not.toContain(0);
    expect(middle.length).toBeLessThan(20);
    expect(screen.getByText('صف 501')).toBeInTheDocument();
  });

  it('draws the rows in view first and the rows kept ready beyond them after that draw', async () => {
    const counts: number[] = [];
    // Records the row count after each batch of DOM changes, so the size of the first draw can
    // still be read once later draws have added to it.
    const watch = new MutationObserver(() => counts.push(drawnRows().length));
    watch.observe(document.body, { childList: true, subtree: true });
    renderInApp(<Page />);
    await scroller();
    // The first draw holds about nine rows, so twelve are reached only after the wider margin of
    // ready rows has been switched on.
    await waitFor(() => expect(drawnRows().length).toBeGreaterThanOrEqual(12));
    watch.disconnect();
    // A screenful of rows (and one more) in the first draw; the six kept ready on each side come after it.
    const first = counts.find((n) => n > 0)!;
    expect(first).toBeLessThanOrEqual(10);
    expect(Math.max(...counts)).toBeGreaterThan(first);
  });

  it('below a tall block, draws in its first draw only the rows that fit under it, not a screenful', async () => {
    // The list starts 700 px down the window (under a map, say), which jsdom makes 768 high: room for one row.
    const rect = HTMLElement.prototype.getBoundingClientRect;
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const box = rect.call(this);
      // Only the list's body is moved; its scroller keeps its own box, so the measured distance
      // between the two becomes the 700 px.
      if (!this.classList.contains('zv-vlist-body')) return box;
      return { ...box, y: 700, top: 700, bottom: 700 + box.height, toJSON: () => ({}) } as DOMRect;
    };
    try {
      const counts: number[] = [];
      const watch = new MutationObserver(() => counts.push(drawnRows().length));
      watch.observe(document.body, { childList: true, subtree: true });
      renderInApp(<Page />);
      await scroller();
      await waitFor(() => expect(drawnRows()).toContain(0));
      watch.disconnect();
      // The row in view and the one kept ready after it; a list taken to start at the top would draw nine.
      expect(counts.find((n) => n > 0)).toBeLessThanOrEqual(2);
    } finally {
      // The patch sits on the shared prototype, so it is put back even when an expectation above
      // throws; otherwise later tests would measure the shifted box.
      HTMLElement.prototype.getBoundingClientRect = rect;
    }
  });

  it('a tap on a drawn row reaches that row\'s own record', async () => {
    const onTap = vi.fn();
    renderInApp(<Page onTap={onTap} />);
    const el = await scroller();
    // 70,000 px puts index 700 at the top, so the row with id 702, at index 701, is in view.
    await scrollTo(el, 70_000);
    fireEvent.click(await screen.findByText('صف 702'));
    expect(onTap).toHaveBeenCalledWith(702);
  });

  it('asks for more once when the end comes near, not before', async () => {
    const onEnd = vi.fn();
    renderInApp(<Page onEnd={onEnd} />);
    const el = await scroller();
    // Around index 400 the last drawn row is far below 989, the first index that counts as near
    // the end (1000 - 1 - 10).
    await scrollTo(el, 40_000);
    expect(onEnd).not.toHaveBeenCalled();
    await scrollTo(el, 99_400);
    await waitFor(() => expect(onEnd).toHaveBeenCalledTimes(1));
    // Moving about near the end with the same items array must not ask again; only a new array
    // would allow another call.
    await scrollTo(el, 99_300);
    await scrollTo(el, 99_450);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });
});

describe('VirtualList with rows of different heights', () => {
  it('places each row after the measured height of those before it', async () => {
    // Odd rows are three times as tall as even ones.
    restore = fakeLayout({ viewport: 600, rowHeight: (row) => (Number(row.dataset['index']) % 2 ? 300 : 100) });
    renderInApp(<Page />);
    await scroller();
    await waitFor(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.zv-vlist-row')];
      // Heights run 100, 300, 100, so the rows start at 100, 400 and 500; the 100 px estimate
      // alone would give 100, 200 and 300.
      expect(rows[1]!.style.transform).toBe('translateY(100px)');
      expect(rows[2]!.style.transform).toBe('translateY(400px)');
      expect(rows[3]!.style.transform).toBe('translateY(500px)');
    });
  });
});
