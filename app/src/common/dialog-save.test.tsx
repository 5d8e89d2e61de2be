/*
 * Runs the save hook through a small form against a local HTTP server, so the request, its answer
 * and the dismissal are exercised together. The form shows the hook's saving flag as a data
 * attribute, which lets the tests wait for a save to start or end.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FleetApi } from '@/api/fleet-api';
import { json, startServer, type TestServer } from '@/testing/http-server';
import { useFakeAdapters } from '@/testing/fakes';
import { useDialogSave } from './dialog-save';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by the whole file; emptying its log lets each test count requests from
  // zero.
  server.seen.length = 0;
  useFakeAdapters();
  const api = new FleetApi({ baseAddress: server.origin + '/api' });
  api.token = 'T';
  FleetApi.setInstance(api);
});

function Form({ dismiss }: { dismiss: (saved?: boolean) => void }) {
  const { saving, save } = useDialogSave('thing_save', dismiss);
  return (
    <button type="button" data-testid="save" data-saving={String(saving)} onClick={() => void save({ id: null, name: 'س' })}>
      حفظ
    </button>
  );
}

describe('useDialogSave', () => {
  it('posts the body once however quickly it is tapped, and closes with true when the server took it', async () => {
    // Holds the response back until the test calls it, so the save stays under way while more taps
    // arrive.
    let answer!: () => void;
    server.handle((_req, res) => {
      answer = () => json(res, 200, { ok: true });
    });
    const dismiss = vi.fn();
    render(<Form dismiss={dismiss} />);
    fireEvent.click(screen.getByTestId('save'));
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(server.seen).toHaveLength(1));
    expect(screen.getByTestId('save').dataset.saving).toBe('true');
    // A tap while the saving flag is visibly on, besides the two quick ones before it; the count
    // below must still be one.
    fireEvent.click(screen.getByTestId('save'));
    answer();
    await waitFor(() => expect(dismiss).toHaveBeenCalledWith(true));
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0]!.url.searchParams.get('action')).toBe('thing_save');
    expect(JSON.parse(server.seen[0]!.body)).toEqual({ id: null, name: 'س' });
  });

  it('a refusal keeps the dialog open, shows the message and allows another try', async () => {
    server.handle((_req, res) => json(res, 409, { error: 'مرفوض' }));
    const dismiss = vi.fn();
    render(<Form dismiss={dismiss} />);
    fireEvent.click(screen.getByTestId('save'));
    // The text is read from the toast element's message property rather than from rendered
    // content.
    await waitFor(() => expect([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message)).toContain('مرفوض'));
    await waitFor(() => expect(screen.getByTestId('save').dataset.saving).toBe('false'));
    // The flag has to be false before this tap, or it would be ignored as a repeat and no second
    // request would arrive.
    fireEvent.click(screen.getByTestId('save'));
    await waitFor(() => expect(server.seen).toHaveLength(2));
    expect(dismiss).not.toHaveBeenCalled();
  });
});
