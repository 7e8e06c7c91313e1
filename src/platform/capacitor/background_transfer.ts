import { CameraLinkTransfers, type CameraLinkTransfersPlugin } from '../../../plugins/camera-link/src/transfers.ts';
import { print } from '../../debug/print.ts';
import type { BackgroundTransferPort } from '../ports/background_transfer.ts';

/**
 * The batch's background life through our plugin's native side (see plugins/camera-link/src/
 * transfers.ts for what each platform runs). A refused call is printed and dropped: without it
 * the batch still runs while the app is in front.
 */
export function createCapacitorBackgroundTransfer(plugin: CameraLinkTransfersPlugin = CameraLinkTransfers): BackgroundTransferPort {
  const listeners = new Set<() => void>();
  let subscribed = false;
  const quiet = (what: string) => (e: unknown) => {
    print(`后台传输 ${what} 失败`);
    print(e);
  };
  return {
    async start(notice) {
      if (!subscribed) {
        subscribed = true;
        await plugin
          .addListener('transferExpiring', () => {
            for (const l of [...listeners]) l();
          })
          .catch(quiet('listener'));
      }
      await plugin.transferStart(notice).catch(quiet('start'));
    },
    async progress(notice) {
      await plugin.transferProgress(notice).catch(quiet('progress'));
    },
    async stop() {
      await plugin.transferStop().catch(quiet('stop'));
    },
    onExpiring(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
