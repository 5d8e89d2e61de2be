/** The finance page's data: its filters, the latest report request and the employee list. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { rows } from '@/api/values';
import { usePending, useStillShown, type Pending } from '@/common/pending';
import { noteNumberForms } from './finance-csv';
import { openingFilters, readReport, reportQuery, type Filters, type Report } from './finance-report';

export interface FinanceReport {
  filters: Filters;
  /** The latest filters, for handlers that run after an await. */
  latestFilters: () => Filters;
  report: Pending<Report>;
  /** The raw reply of the latest request (the CSV needs it as the server wrote it). */
  latestReply: () => Promise<FleetRecord>;
  employees: FleetRecord[];
  /** Applies a filter change and reloads at once (no apply button, no delay). */
  change: (patch: Partial<Filters>) => void;
  reload: () => void;
}

export function useFinanceReport(): FinanceReport {
  const stillShown = useStillShown();
  const [filters, setFilters] = useState<Filters>(openingFilters);
  const filtersRef = useRef(filters);
  const [employees, setEmployees] = useState<FleetRecord[]>([]);
  const current = useRef<Promise<FleetRecord> | null>(null);

  const startReport = useCallback((f: Filters) => {
    const request = FleetApi.instance._request('finance_report', { params: reportQuery(f), reviver: noteNumberForms });
    current.current = request;
    return request.then(readReport);
  }, []);

  const [report, restart] = usePending(() => startReport(filtersRef.current));
  const reload = useCallback(() => restart(() => startReport(filtersRef.current)), [restart, startReport]);

  const change = useCallback((patch: Partial<Filters>) => {
    const next = { ...filtersRef.current, ...patch };
    filtersRef.current = next;
    setFilters(next);
    restart(() => startReport(next));
  }, [restart, startReport]);

  // Once per opening; a failure leaves only the "all employees" entry.
  useEffect(() => {
    FleetApi.instance.get('employees').then(
      (reply) => {
        if (stillShown()) setEmployees(rows(reply));
      },
      () => {},
    );
  }, [stillShown]);

  return {
    filters,
    latestFilters: () => filtersRef.current,
    report,
    latestReply: () => current.current ?? Promise.reject(new Error('no report')),
    employees,
    change,
    reload,
  };
}
