import { platform } from '../../../core/contracts/platform';
import type { RecordingsStorage } from '../../../core/screens/recordings/recordings-screen-controller';
import { PlayerStorage } from '../../../core/services/storage';
import { pageHost } from '../../platform';

/**
 * Sharing as a browser can: the host checks the recording and answers a download address; the browser then
 * saves the file under the recording's label.
 */
export const downloadSharing: RecordingsStorage = {
  recordings: () => PlayerStorage.recordings(),
  async share(file) {
    const answer = await platform().channels.invoke('talvora/player-storage', 'shareRecording', {
      path: file.path,
    });
    const url = (answer as { url?: unknown } | null)?.url;
    const host = pageHost();
    if (typeof url !== 'string' || !url.startsWith('/host/') || host === null) return;
    const link = document.createElement('a');
    link.href = host.urlWithToken(url);
    link.download = '';
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  },
};
