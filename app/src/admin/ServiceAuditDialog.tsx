/*
 * Shows the logged changes of a service book as a list of panels. Each entry gives the action, the
 * person and time, and then a line for the state before and one for the state after, where the
 * entry has them. The entries are drawn in the order they are handed over, with no sorting here.
 */
import { IonButton } from '@ionic/react';
import type { FleetRecord } from '@/api/fleet-api';
import { isRecord, str } from '@/api/values';
import { serviceKindName } from '@/common/care-labels';
import { egpLocal } from '@/common/format';
import type { ModalProps } from '@/common/overlays';
import { Panel } from '@/theme/Panel';
import './records.css';

/**
 * An action that is not listed here is shown by its own text instead.
 */
const ACTIONS: Record<string, string> = { create: 'إضافة قيد', update: 'تعديل قيد', delete: 'حذف قيد' };

/** One logged state of an entry in a line: date, kind, reading, cost and note. */
function _state(value: unknown): string {
  // Null and undefined are already skipped by the dialog, so the dash is for a state of some other
  // unexpected shape.
  if (!isRecord(value)) return '—';
  // Only null and undefined drop the reading, so a reading of 0 stays visible.
  const reading = value['odometer'] === null || value['odometer'] === undefined ? '' : ` • ${str(value['odometer'])} كم`;
  // str gives a dash for a missing note but leaves an empty one empty, so both cases are tested.
  // Otherwise the line would end in a separator with nothing useful after it.
  const note = str(value['note']) === '—' || value['note'] === '' ? '' : ` • ${str(value['note'])}`;
  return `${str(value['date'])} • ${serviceKindName(value['kind'])}${reading} • ${egpLocal(value['cost'])}${note}`;
}

/** The log of a vehicle's service book, newest first: who changed what, when, and the entry before and after. */
export function ServiceAuditDialog({ entries, dismiss }: { entries: FleetRecord[] } & ModalProps<void>) {
  return (
    <div className="zv-form" data-testid="service-audit">
      <h2 className="zv-dialog-title">سجل تعديلات الصيانة</h2>
      <div className="zv-dialog-body">
        {entries.length === 0 && <p className="zv-rec-note">لا توجد تعديلات مسجلة</p>}
        {entries.map((entry, i) => (
          <Panel key={i}>
            <div className="zv-rec-title">{ACTIONS[String(entry['action'])] ?? str(entry['action'])}</div>
            <div className="zv-rec-sub">{str(entry['actor_name']) + ' • ' + str(entry['created_at'])}</div>
            {entry['before'] !== null && entry['before'] !== undefined && (
              <div className="zv-rec-sub">{'قبل: ' + _state(entry['before'])}</div>
            )}
            {entry['after'] !== null && entry['after'] !== undefined && (
              <div className="zv-rec-green">{'بعد: ' + _state(entry['after'])}</div>
            )}
          </Panel>
        ))}
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="service-audit-close">إغلاق</IonButton>
      </div>
    </div>
  );
}
