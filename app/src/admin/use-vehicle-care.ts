/**
 * A vehicle's care as its page loads it: the first "vehicle_care" reply brings the reading, the due items, the
 * papers and the first page of the service book; later pages of the book are appended as the list nears its end.
 * Reloading starts again from the first page, and a page of an older load that answers late is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { fetchListPage, PAGE_SIZE, type Tail } from '@/common/paged';
import type { Pending } from '@/common/pending';

export interface VehicleCareView {
  /** The first reply: everything but the later pages of the book. */
  care: FleetRecord;
  /** Every entry of the book loaded so far, newest first. */
  book: FleetRecord[];
}

const nextCursor = (reply: FleetRecord) => {
  const next = reply['next_cursor'];
  return typeof next === 'string' && next !== '' ? next : null;
};

export function useVehicleCare(vehicleId: unknown) {
  const [request, setRequest] = useState<Pending<VehicleCareView>>({ state: 'pending' });
  const [tail, setTail] = useState<Tail>({ state: 'idle' });
  const load = useRef({ generation: 0, next: null as string | null, busy: false });
  const mounted = useRef(false);
  const vehicle = String(vehicleId ?? '');

  const reload = useCallback(() => {
    const current = load.current;
    const mine = ++current.generation;
    current.next = null;
    current.busy = true;
    setRequest({ state: 'pending' });
    setTail({ state: 'idle' });
    FleetApi.instance.get('vehicle_care', { vehicle_id: vehicle, limit: String(PAGE_SIZE) }).then(
      (reply) => {
        if (!mounted.current || mine !== current.generation) return;
        current.next = nextCursor(reply);
        current.busy = false;
        try {
          setRequest({ state: 'done', value: { care: reply, book: rows(reply) } });
        } catch (error) {
          setRequest({ state: 'failed', error });
        }
      },
      (error: unknown) => {
        if (!mounted.current || mine !== current.generation) return;
        current.busy = false;
        setRequest({ state: 'failed', error });
      },
    );
  }, [vehicle]);

  const loadMore = useCallback(() => {
    const current = load.current;
    if (current.busy || current.next === null) return;
    const mine = current.generation;
    current.busy = true;
    setTail({ state: 'loading' });
    fetchListPage('vehicle_care', { vehicle_id: vehicle }, current.next).then(
      (page) => {
        if (!mounted.current || mine !== current.generation) return;
        current.next = page.next;
        current.busy = false;
        setRequest((shown) => (shown.state === 'done'
          ? { state: 'done', value: { ...shown.value, book: [...shown.value.book, ...page.items] } } : shown));
        setTail({ state: 'idle' });
      },
      (error: unknown) => {
        if (!mounted.current || mine !== current.generation) return;
        current.busy = false;
        setTail({ state: 'failed', error });
      },
    );
  }, [vehicle]);

  useEffect(() => {
    mounted.current = true;
    reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  return { request, tail, loadMore, reload };
}
