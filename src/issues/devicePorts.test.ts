/*
 * Runs the real download and share ports against the test platform, which records each address
 * handed to the link opener. One group passes an address through both ports in order, the next
 * drives a whole report run with addresses that must be refused, and the last makes the opener
 * itself fail. The recorded list is compared exactly, so each case needs it to start empty.
 */
import { testPlatform } from '../platform/testing/jestSetup';
import { devicePorts } from './devicePorts';
import { DEFAULT_FILTERS } from './filter';
import { REPORT_DOWNLOAD_FAILED, REPORT_FAILED, reportErrorText, runReport } from './report';
import type { ReportPorts } from './types';

const BASE = 'http://127.0.0.1:8787/api';
const SIGNED = 'http://127.0.0.1:8787/api/zorppunt-reports/7/download?signature=s3cr3t';

describe('devicePorts', () => {
  it.each([
    ['a relative address resolves against the base URL', '/api/zorppunt-reports/7/download?signature=s3cr3t', SIGNED],
    ['an absolute address stays', 'https://files.example/r/7.pdf', 'https://files.example/r/7.pdf'],
  ])('%s and opens in the browser', async (_case, url, opened) => {
    const ports = devicePorts(BASE);
    const location = await ports.download(url, 'r.pdf');
    await ports.share(location, 'r.pdf');
    expect(testPlatform().control.opened).toEqual([opened]);
  });

  it.each([['javascript:alert(document.cookie)'], ['file:///data/zorp/session.json'], ['intent://x#Intent;end'], ['data:application/pdf;base64,AAAA']])(
    'hands %s to nobody: the report cannot be downloaded',
    async (url) => {
      // The stubs return a ready job from the first call, so no polling is needed. devicePorts is
      // spread in last and supplies the real download and share, which makes the refusal come from
      // the code under test.
      const ports: ReportPorts = {
        create: async () => ({ data: { id: 7, status: 'ready', download_url: url } }),
        fetch: async () => null,
        wait: async () => undefined,
        isCancelled: () => false,
        now: () => 0,
        onPhase: () => undefined,
        ...devicePorts(BASE),
      };
      const outcome = runReport(ports, { projectId: 1, projectName: 'P', filters: DEFAULT_FILTERS, today: '2025-03-05' });
      // The catch turns the rejection into the text a user would read. Had the run succeeded, its
      // own result would be compared here and the expectation would fail.
      await expect(outcome.catch(reportErrorText)).resolves.toBe(REPORT_DOWNLOAD_FAILED);
      expect(testPlatform().control.opened).toEqual([]);
    },
  );

  it('never shows the signed address in a refusal of the link opener', async () => {
    // share asks for the platform's linking at the moment it is called, so a spy set beforehand is
    // the one it reaches. Each mockRejectedValueOnce covers a single call.
    const open = jest.spyOn(testPlatform().linking, 'open');
    // The message contains the exact location passed to share, signature included; that match is
    // what swaps the error for REPORT_FAILED.
    open.mockRejectedValueOnce(new Error(`Could not open URL '${SIGNED}': No Activity found to handle Intent`));
    await expect(devicePorts(BASE).share(SIGNED, 'r.pdf')).rejects.toThrow(REPORT_FAILED);
    // A message without the address reveals nothing of it, so the same error object must come
    // through; toBe checks identity, not just equal text.
    const other = new Error('Geen browser geïnstalleerd.');
    open.mockRejectedValueOnce(other);
    await expect(devicePorts(BASE).share(SIGNED, 'r.pdf')).rejects.toBe(other);
  });
});
