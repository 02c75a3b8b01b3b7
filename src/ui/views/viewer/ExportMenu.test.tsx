// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWindowApi, renderPage } from '../../test-support/fake-window-api';
import { ExportMenu } from './ExportMenu';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open() {
  fireEvent.keyDown(screen.getByRole('button', { name: 'Export' }), { key: 'Enter' });
}

async function choose(label: string) {
  open();
  await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: label })));
}

describe('ExportMenu', () => {
  it.each([
    ['This dive (UDDF)', 'uddf', 5],
    ['All dives (UDDF)', 'uddf', undefined],
    ['Dive list (CSV)', 'csv-dives', undefined],
    ['Profiles (CSV)', 'csv-samples', undefined],
  ] as const)(
    '"%s" asks for that export and tells where it went',
    async (label, format, diveId) => {
      const fake = fakeWindowApi();
      fake.databaseService.exportDives.mockResolvedValue({ saved: true, fileName: 'B1-x' });
      const success = vi.spyOn(toast, 'success');
      renderPage(<ExportMenu deviceId="B1" diveId={5} />, fake);
      await choose(label);
      expect(fake.databaseService.exportDives).toHaveBeenCalledWith('B1', format, diveId);
      expect(success).toHaveBeenCalledWith('Exported B1-x');
    },
  );

  it('says nothing for a declined save and tells a failure', async () => {
    const fake = fakeWindowApi();
    const success = vi.spyOn(toast, 'success');
    const error = vi.spyOn(toast, 'error');
    renderPage(<ExportMenu deviceId="B1" diveId={5} />, fake);
    fake.databaseService.exportDives.mockResolvedValueOnce({ saved: false });
    await choose('Dive list (CSV)');
    expect(success).not.toHaveBeenCalled();
    fake.databaseService.exportDives.mockRejectedValueOnce(new Error('disk full'));
    await choose('Dive list (CSV)');
    expect(error).toHaveBeenCalledWith('Export failed: disk full');
  });

  it('offers no single-dive export while no dive is chosen', () => {
    const fake = fakeWindowApi();
    renderPage(<ExportMenu deviceId="B1" />, fake);
    open();
    expect(screen.getByRole('menuitem', { name: 'This dive (UDDF)' })).toHaveProperty(
      'ariaDisabled',
      'true',
    );
  });
});
