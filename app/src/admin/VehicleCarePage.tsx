/*
 * Renders the care page of one vehicle and runs the dialogs that change it. useVehicleCare
 * supplies the loaded data, the state of the paged service book and the reload; LoadBox hands care
 * and book to the render function, which draws the reading, the schedules, the papers and then the
 * book. Edits go out through dialogs whose results meet in afterDialog, which notes the change and
 * reloads. That note is the value the back button closes the page with, so the caller learns of a
 * save made at any time during the visit.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  addOutline, arrowForward, calendarOutline, closeCircleOutline, createOutline, shieldCheckmarkOutline, timeOutline,
} from 'ionicons/icons';
import { CARE_ICON } from '@/common/care-icons';
import { useRef } from 'react';
import { FleetApi, type FleetRecord } from '@/api/fleet-api';
import { isRecord, rows, str } from '@/api/values';
import { careStatusColor, careStatusName, SERVICE_KINDS, serviceKindName } from '@/common/care-labels';
import { useDialogSave } from '@/common/dialog-save';
import { egpLocal, fmtKm } from '@/common/format';
import { ListTail } from '@/common/ListTail';
import { LoadBox } from '@/common/LoadBox';
import { openModal, type ModalProps } from '@/common/overlays';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { VirtualList } from '@/common/VirtualList';
import { EmptyState } from '@/theme/EmptyState';
import { palette } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import { SectionTitle } from '@/theme/SectionTitle';
import { StatusPill } from '@/theme/StatusPill';
import { ServiceAuditDialog } from './ServiceAuditDialog';
import { ServiceEntryForm } from './ServiceEntryForm';
import { ServiceScheduleForm } from './ServiceScheduleForm';
import { useVehicleCare } from './use-vehicle-care';
import './records.css';

/**
 * One vehicle's care: its current reading, when each kind of service is next due, its papers, and its service
 * book with the form for an entry. Closes with true when anything was saved, so the vehicles list reloads.
 */
export function VehicleCarePage({ vehicle, dismiss }: { vehicle: FleetRecord } & ModalProps<boolean>) {
  const stillShown = useStillShown();
  const { request, tail, loadMore, reload } = useVehicleCare(vehicle['id']);
  // A ref, because nothing drawn depends on it and the back button must read the latest value. It
  // goes from false to true and is not set back, so a later cancelled dialog cannot hide an
  // earlier save.
  const changed = useRef(false);
  // A missing id becomes null, since JSON leaves out a key whose value is undefined but keeps one
  // that is null.
  const vehicleId = vehicle['id'] ?? null;

  // Takes the dialog's closing value: true after a save, undefined when it was cancelled. Nothing
  // but true marks a change and reloads, and neither happens once the page is no longer shown.
  const afterDialog = (saved: boolean | undefined) => {
    if (saved === true && stillShown()) {
      changed.current = true;
      reload();
    }
  };
  // Serves three callers: the add button passes nothing, a book row passes its entry, and a
  // schedule line passes undefined and its kind, so the form opens as a new entry for that kind.
  const editEntry = async (entry?: FleetRecord, kind?: string) =>
    afterDialog(await openModal(ServiceEntryForm, { vehicleId, entry, kind }));
  const editSchedule = async (kind: string, schedule?: FleetRecord) =>
    afterDialog(await openModal(ServiceScheduleForm, { vehicleId, kind, schedule }));
  const remove = async (entry: FleetRecord) => afterDialog(await openModal(_DeleteEntryDialog, { entry }));
  // Loads the log first and opens the dialog with the finished entries, so a failed load shows an
  // error and no dialog. It bypasses afterDialog, so viewing the log neither marks a change nor
  // reloads.
  const audit = async () => {
    try {
      const entries = rows(await FleetApi.instance.get('vehicle_service_audit', { vehicle_id: String(vehicleId ?? '') }));
      // The page can be closed while the request runs; without the check the dialog would open
      // after the user had left.
      if (stillShown()) await openModal(ServiceAuditDialog, { entries });
    } catch (error) {
      if (stillShown()) void showError(error);
    }
  };

  return (
    <IonPage id="vehicle-care-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" title="رجوع" onClick={() => dismiss(changed.current)} data-testid="care-back">
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{'صيانة ' + str(vehicle['brand']) + ' ' + str(vehicle['model'])}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <LoadBox request={request}>
          {({ care, book }) => {
            const schedules = rows(care, 'schedules');
            const papers = rows(care, 'papers');
            // When careStatusName has no name for the status, the pill falls back to the text for
            // nothing due, while its colour still comes from the status itself.
            const mark = careStatusName(care['care_status']);
            return (
              <div className="zv-rec-list" data-testid="care-content">
                <Panel>
                  <div className="zv-rec-row">
                    <div className="zv-rec-main">
                      <div className="zv-rec-title">{'قراءة العداد الحالية: ' + fmtKm(care['reading_km'])}</div>
                      <div className="zv-rec-sub" data-testid="care-reading-note">{str(care['reading_note'])}</div>
                    </div>
                    <StatusPill text={mark ?? 'لا شيء مستحق'} color={careStatusColor(care['care_status'])} />
                  </div>
                </Panel>
                <SectionTitle text="مواعيد الصيانة" />
                {SERVICE_KINDS.map(([kind, label]) => {
                  // The lines follow SERVICE_KINDS, not the reply: a kind without a schedule still
                  // gets its line, a schedule of an unlisted kind is not drawn, and of two with
                  // the same kind the first is used.
                  const schedule = schedules.find((s) => s['kind'] === kind);
                  return <_ScheduleLine key={kind} label={label} schedule={schedule}
                    onEdit={() => void editSchedule(kind, schedule)} onRecord={() => void editEntry(undefined, kind)} />;
                })}
                <SectionTitle text="الأوراق" />
                {papers.map((paper, i) => (
                  <Panel key={i}>
                    <div className="zv-rec-row" data-testid="care-paper">
                      <IonIcon icon={shieldCheckmarkOutline} style={{ color: careStatusColor(paper['status']) }} aria-hidden="true" />
                      <div className="zv-rec-main" style={{ color: careStatusColor(paper['status']) }}>{str(paper['due_text'])}</div>
                    </div>
                  </Panel>
                ))}
                <SectionTitle
                  text="سجل الصيانة"
                  trailing={
                    <>
                      <IonButton fill="clear" onClick={() => void audit()} title="سجل التعديلات" aria-label="سجل التعديلات"
                        data-testid="care-audit">
                        <IonIcon slot="icon-only" icon={timeOutline} style={{ color: palette.accent }} aria-hidden="true" />
                      </IonButton>
                      <IonButton onClick={() => void editEntry()} data-testid="care-add">
                        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                        إضافة قيد
                      </IonButton>
                    </>
                  }
                />
                {book.length === 0 && <EmptyState text="لا توجد قيود صيانة لهذه السيارة" icon={CARE_ICON} />}
                <VirtualList items={book} estimateSize={96} gap={12} onEndReached={loadMore}
                  footer={<ListTail tail={tail} onRetry={loadMore} />} data-testid="care-book">
                  {(entry) => <_EntryLine entry={entry} onEdit={() => void editEntry(entry)} onDelete={() => void remove(entry)} />}
                </VirtualList>
                <div className="zv-rec-tail" />
              </div>
            );
          }}
        </LoadBox>
      </IonContent>
    </IonPage>
  );
}

/**
 * Joins the limits that are set: 5000 km with no months gives "كل 5000 كم", and 5000 km with 6
 * months gives "كل 5000 كم أو كل 6 شهر". With neither set the result is empty.
 */
function _every(schedule: FleetRecord): string {
  const parts: string[] = [];
  // Tested against null and undefined, not for truth, so that a 0 would still be printed.
  if (schedule['every_km'] !== null && schedule['every_km'] !== undefined) parts.push(`كل ${str(schedule['every_km'])} كم`);
  if (schedule['every_months'] !== null && schedule['every_months'] !== undefined) parts.push(`كل ${str(schedule['every_months'])} شهر`);
  return parts.join(' أو ');
}

/**
 * Where the schedule counts from: its last service, or the vehicle's start when it has had none of this kind. The
 * date is isolated, or the figures beside it would turn it around in right-to-left text.
 */
function _since(schedule: FleetRecord) {
  const from = schedule['last_service_id'] === null || schedule['last_service_id'] === undefined ? 'من بداية السيارة' : 'آخر خدمة';
  return <>{from + ': '}<bdi>{str(schedule['last_date'])}</bdi>{' عند ' + fmtKm(schedule['last_km'])}</>;
}

/**
 * Draws one service kind with or without a schedule. Recording a service stays available in both
 * cases, and the edit button is also the way to a first schedule.
 */
function _ScheduleLine({ label, schedule, onEdit, onRecord }:
  { label: string; schedule: FleetRecord | undefined; onEdit: () => void; onRecord: () => void }) {
  const color = schedule ? careStatusColor(schedule['status']) : palette.mutedGrey;
  return (
    <Panel>
      <div className="zv-rec-row" data-testid="care-schedule">
        <IonIcon icon={calendarOutline} style={{ color }} aria-hidden="true" />
        <div className="zv-rec-main">
          <div className="zv-rec-title">{label}</div>
          {schedule ? (
            <>
              <div className="zv-rec-sub">
                {_every(schedule) + ' • '}{_since(schedule)}
              </div>
              <div style={{ color }} data-testid="care-due-text">{str(schedule['due_text'])}</div>
            </>
          ) : (
            <div className="zv-rec-sub">بدون موعد دوري</div>
          )}
        </div>
        <IonButton fill="clear" onClick={onRecord} title="تسجيل خدمة" aria-label={'تسجيل ' + label} data-testid="care-record">
          <IonIcon slot="icon-only" icon={CARE_ICON} style={{ color: palette.successGreen }} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" onClick={onEdit} title="الموعد الدوري" aria-label={'موعد ' + label} data-testid="care-schedule-edit">
          <IonIcon slot="icon-only" icon={createOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </IonButton>
      </div>
    </Panel>
  );
}

function _EntryLine({ entry, onEdit, onDelete }: { entry: FleetRecord; onEdit: () => void; onDelete: () => void }) {
  // A reading of 12000 gives " • العداد: 12000.00 كم"; null or missing adds nothing, separator
  // included, so the date stands alone. A reading of 0 is still shown.
  const reading = entry['odometer'] === null || entry['odometer'] === undefined ? '' : ' • العداد: ' + fmtKm(entry['odometer']);
  // Anything but a non-empty string counts as no note, so the row has no blank line under the
  // cost.
  const note = typeof entry['note'] === 'string' && entry['note'] !== '' ? entry['note'] : null;
  return (
    <Panel>
      <div className="zv-rec-row" data-testid="care-entry">
        <div className="zv-rec-main">
          <div className="zv-rec-title">{serviceKindName(entry['kind'])}</div>
          <div className="zv-rec-sub"><bdi>{str(entry['date'])}</bdi>{reading}</div>
          <div className="zv-rec-green">{egpLocal(entry['cost'])}</div>
          {note !== null && <div className="zv-rec-sub">{note}</div>}
        </div>
        <IonButton fill="clear" onClick={onEdit} aria-label="تعديل" data-testid="care-entry-edit">
          <IonIcon slot="icon-only" icon={createOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" onClick={onDelete} aria-label="حذف" data-testid="care-entry-delete">
          <IonIcon slot="icon-only" icon={closeCircleOutline} style={{ color: palette.redAccent }} aria-hidden="true" />
        </IonButton>
      </div>
    </Panel>
  );
}

/** Asks before an entry is removed (the log keeps what it held); closes with true once the server removed it. */
function _DeleteEntryDialog({ entry, dismiss }: { entry: FleetRecord } & ModalProps<boolean>) {
  // save posts the id and closes the dialog through dismiss when the server accepts; a refusal
  // leaves it open with the reason in a toast. The confirm button is disabled while saving. Cancel
  // calls dismiss with no value, which afterDialog ignores.
  const { saving, save } = useDialogSave('vehicle_service_delete', dismiss);
  // For a brakes entry of 2026-12-01 this reads "فحص الفرامل بتاريخ 2026-12-01"; when entry is not
  // a record the question is asked without details.
  const what = isRecord(entry) ? `${serviceKindName(entry['kind'])} بتاريخ ${str(entry['date'])}` : '';
  return (
    <div className="zv-form" data-testid="service-delete">
      <h2 className="zv-dialog-title">حذف قيد صيانة</h2>
      <div className="zv-dialog-body">
        <p>{'حذف قيد ' + what + '؟ يبقى ما كان فيه في سجل التعديلات.'}</p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss()} data-testid="service-delete-cancel">إلغاء</IonButton>
        <IonButton color="danger" disabled={saving} onClick={() => void save({ id: entry['id'] ?? null })}
          data-testid="service-delete-confirm">حذف</IonButton>
      </div>
    </div>
  );
}
