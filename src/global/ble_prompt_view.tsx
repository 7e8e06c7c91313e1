import { setBlePromptPresenter, type BlePromptChoice } from './ble_prompts.ts';
import { pushAlertRoute, type BuildContext } from './navigator.tsx';

/**
 * Draws the helmet manager's readiness prompts as modal alerts on our navigator:
 * "Close" first, "Setting" second and destructive. The back action does not close them.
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
          handler: () => {
            close('close');
          },
        },
        {
          text: prompt.settingLabel,
          role: 'destructive',
          handler: () => {
            close('setting');
          },
        },
      ],
    });
  });
}
