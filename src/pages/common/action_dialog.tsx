import { pushAlertRoute, type BuildContext } from '../../global/navigator.tsx';
import { tr } from '../../localizations/s.ts';

/**
 * A confirmation without a title: "取消"/"Cancel" closes it with false, "确定"/"OK" closes it
 * and then runs `onYes`. Neither the back action nor a tap outside closes it.
 */
export function showYesOrNoDialog(context: BuildContext, content: string, onYes: () => void): Promise<boolean | undefined> {
  const cancelText = tr('取消', 'Cancel');
  const okText = tr('确定', 'OK');
  return pushAlertRoute<boolean>(context.navigator, {
    message: content,
    cssClass: 'yes-no-dialog',
    buttons: (close) => [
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
          // a second tap finds the dialog closed and runs nothing
          if (close(undefined)) onYes();
        },
      },
    ],
  });
}
