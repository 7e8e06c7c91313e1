import { IonAlert } from '@ionic/react';
import { DialogRoute, type BuildContext } from '../../global/navigator.tsx';
import { tr } from '../../localizations/s.ts';

/**
 * A confirmation without a title: "取消"/"Cancel" closes it with false, "确定"/"OK" closes it
 * and then runs `onYes`. Neither the back action nor a tap outside closes it.
 */
export function showYesOrNoDialog(context: BuildContext, content: string, onYes: () => void): Promise<boolean | undefined> {
  const nav = context.navigator;
  const cancelText = tr('取消', 'Cancel');
  const okText = tr('确定', 'OK');
  const route: DialogRoute<boolean> = new DialogRoute<boolean>({
    barrierColor: 'transparent',
    barrierDismissible: false,
    backDismissible: false,
    builder: () => (
      <IonAlert
        isOpen
        backdropDismiss={false}
        cssClass="nav-owned yes-no-dialog"
        message={content}
        buttons={[
          {
            text: cancelText,
            cssClass: 'yes-no-cancel',
            handler: () => {
              close(false);
            },
          },
          {
            text: okText,
            cssClass: 'yes-no-ok',
            handler: () => {
              if (close(undefined)) onYes();
            },
          },
        ]}
      />
    ),
  });
  /** Closes this dialog once; false when it was already closed (a second tap). */
  function close(value: boolean | undefined): boolean {
    if (!route.isActive) return false;
    if (route.isCurrent) nav.pop(value);
    else {
      nav.removeRoute(route);
    }
    return true;
  }
  return nav.push(route);
}
