import { IonInput, IonItem, IonList } from '@ionic/react';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';

/** A registration form that no path of the app opens; it registers nowhere. */
export function RegisterPage() {
  return (
    <AppPage title={tr('注册账号', 'Register Account')} testId="register-page">
      <form onSubmit={(e) => e.preventDefault()}>
        <IonList inset>
          <IonItem>
            <IonInput label={tr('账号', 'Account')} labelPlacement="stacked" autocomplete="username" />
          </IonItem>
          <IonItem>
            <IonInput label={tr('密码', 'Password')} labelPlacement="stacked" type="password" autocomplete="new-password" />
          </IonItem>
        </IonList>
      </form>
    </AppPage>
  );
}
