import { IonButton } from '@ionic/react';
import { GoRouterHelper } from '../../global/router.tsx';
import { useBuildContext } from '../../global/navigator.tsx';
import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { AccountField } from './account_field.tsx';

/** A login form that no path of the app opens; it signs in nowhere. */
export function LoginPage() {
  const context = useBuildContext();
  return (
    <AppPage title={tr('登录', 'Login')} testId="login-page">
      <form onSubmit={(e) => e.preventDefault()}>
        <div className="account-form">
          <AccountField label={tr('账号', 'Account')} autoComplete="username" />
          <AccountField label={tr('密码', 'Password')} type="password" autoComplete="current-password" />
        </div>
        <IonButton expand="block" className="ion-margin" onClick={() => void GoRouterHelper.go(context, '/main')}>
          {tr('登录', 'Login')}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void GoRouterHelper.pushNamed(context, '/account/register')}>
          {tr('注册账号', 'Register Account')}
        </IonButton>
      </form>
    </AppPage>
  );
}
