/*
 * Opens the dialog through `openModal`, as its callers do, and checks the value its promise
 * settles with in three cases: question answered, question not asked, and dialog left by the back
 * button.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { FleetRecord } from '@/api/fleet-exception';
import { openModal } from '@/common/overlays';
import { choose, disabled, renderInApp, type } from '@/testing/fleet-stand-in';
import { FinishCollectionDialog } from './FinishCollectionDialog';

function openDialog(amount: number, method: string, asked: boolean) {
  // The app is drawn with no page in it; the dialog is the only content under test.
  renderInApp(null);
  // The `!` is needed because the compiler cannot see that `act` runs its callback, and so the
  // assignment, before returning.
  let result!: Promise<FleetRecord | undefined>;
  act(() => {
    result = openModal(FinishCollectionDialog, { amount, method, asked });
  });
  // Returned from a plain function on purpose: an async one would adopt this promise, and awaiting
  // it would hang until the dialog closed.
  return result;
}

describe('FinishCollectionDialog', () => {
  it('with the question: confirm waits for an answer; "not received" gives collected false and the note as typed', async () => {
    const result = openDialog(150, 'cash', true);
    await screen.findByText('إنهاء المشوار وتأكيد التحصيل');
    expect(screen.getByText('المطلوب من العميل: 150.00 ج.م')).toBeInTheDocument();
    expect(screen.getByText('طريقة الدفع: نقدي')).toBeInTheDocument();
    expect(screen.getByText('هل استلمت المبلغ فعلاً؟')).toBeInTheDocument();
    expect(disabled('finish-confirm')).toBe(true);
    choose('finish-answer', 'false');
    await waitFor(() => expect(disabled('finish-confirm')).toBe(false));
    // Three spaces show that the note is passed on untrimmed.
    await type('finish-note', '   ');
    fireEvent.click(screen.getByTestId('finish-confirm'));
    const entries = await result;
    // Compared as text, so the order of the keys counts too.
    expect(JSON.stringify(entries)).toBe('{"collected":false,"collection_note":"   "}');
  });

  it('without the question: confirm is enabled at once and gives only an empty note', async () => {
    const result = openDialog(200, 'visa_prepaid', false);
    await screen.findByText('المشوار بدون تحصيل');
    expect(screen.getByText('طريقة الدفع: فيزا مسبقة')).toBeInTheDocument();
    expect(screen.getByText('لن تُسجل على العميل أي مديونية لهذا المشوار.')).toBeInTheDocument();
    expect(screen.queryByText('هل استلمت المبلغ فعلاً؟')).toBeNull();
    expect(disabled('finish-confirm')).toBe(false);
    fireEvent.click(screen.getByTestId('finish-confirm'));
    // No `collected` key at all: a question that was not asked must not be reported as answered
    // with false.
    expect(JSON.stringify(await result)).toBe('{"collection_note":""}');
  });

  it('"رجوع" closes with no result; the note is limited to 500 characters', async () => {
    const result = openDialog(0, 'none', false);
    await screen.findByText('طريقة الدفع: بدون تحصيل');
    expect((screen.getByTestId('finish-note') as HTMLIonTextareaElement).maxlength).toBe(500);
    fireEvent.click(screen.getByTestId('finish-back'));
    // Undefined is how the caller tells leaving from confirming, which gives an object even when
    // the note is empty.
    await expect(result).resolves.toBeUndefined();
  });
});
