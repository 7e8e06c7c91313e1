import { IonAlert } from '@ionic/react';
import { setBlePromptPresenter, type BlePromptChoice } from './ble_prompts.ts';
import { DialogRoute, type BuildContext } from './navigator.tsx';

/**
 * Draws the helmet manager's readiness prompts as modal alerts on our navigator:
 * "Close" first, "Setting" second and destructive. The back action does not close them.
 */
export function installBlePromptPresenter(): void {
  setBlePromptPresenter(async (context, prompt) => {
    const nav = (context as BuildContext | null | undefined)?.navigator;
    if (!nav) return undefined;
    let route: DialogRoute<BlePromptChoice> | undefined = undefined;
    const answer = (choice: BlePromptChoice) => {
      if (!route?.isActive) return;
      if (route.isCurrent) nav.pop(choice);
      else nav.removeRoute(route);
    };
    route = new DialogRoute<BlePromptChoice>({
      barrierColor: 'transparent',
      barrierDismissible: false,
      backDismissible: false,
      builder: () => (
        <IonAlert
          isOpen
          backdropDismiss={false}
          cssClass="nav-owned ble-prompt"
          message={prompt.text}
          buttons={[
            { text: prompt.closeLabel, handler: () => answer('close') },
            { text: prompt.settingLabel, role: 'destructive', handler: () => answer('setting') },
          ]}
        />
      ),
    });
    return nav.push(route);
  });
}
