// The phone's way to hand a ready report on: its download address opened in the browser.
import { platform } from '../platform';
import { webAddress } from './address';
import { REPORT_DOWNLOAD_FAILED, REPORT_FAILED } from './report';
import type { ReportPorts } from './types';

export function devicePorts(baseUrl: string): Pick<ReportPorts, 'download' | 'share'> {
  return {
    // Nothing is fetched: the browser fetches the signed address itself.
    async download(url) {
      const address = webAddress(baseUrl, url);
      if (address === null) throw new Error(REPORT_DOWNLOAD_FAILED);
      return address;
    },
    async share(location) {
      try {
        await platform().linking.open(location);
      } catch (error) {
        // The system's refusal quotes the address, and with it the signature that opens the file.
        if (error instanceof Error && error.message.includes(location)) throw new Error(REPORT_FAILED);
        throw error;
      }
    },
  };
}
