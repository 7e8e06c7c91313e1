import { setBlePromptPresenter, type BlePromptChoice } from './ble_prompts.ts';
import { pushAlertRoute, type BuildContext } from './navigator.tsx';

/**
 * Draws the helmet manager's readiness prompts as modal alerts on our navigator:
 * "Close" first, "Setting" second: the default action (bold, as the preferred action of an
 * iOS-style alert) drawn destructive (red). The back action does not close them.
 */
export function installBlePromptPresenter(): void {
  setBlePromptPresenter(async (context, prompt) => {
    const nav = (context as BuildContext | null | undefined)?.navigator;
    if (!nav) return undefined;
    return pushAlertRoute<BlePromptChoice>(nav, {
      message: prompt.text,
      cssClass: 'ble-prompt',
      buttons: (close) => [
        {
          text: prompt.closeLabel,
          cssClass: 'ble-prompt-close',
          handler: () => {
            close('close');
          },
        },
        {
          text: prompt.settingLabel,
          role: 'destructive',
          cssClass: 'ble-prompt-setting',
          handler: () => {
            close('setting');
          },
        },
      ],
    });
  });
}
