import { tr } from '../../localizations/s.ts';
import { AppPage } from '../../widgets/app_page.tsx';
import { AccountField } from './account_field.tsx';

/** A registration form that no path of the app opens; it registers nowhere. */
export function RegisterPage() {
  return (
    <AppPage title={tr('注册账号', 'Register Account')} testId="register-page">
      <form onSubmit={(e) => e.preventDefault()}>
        <div className="account-form">
          <AccountField label={tr('账号', 'Account')} autoComplete="username" />
          <AccountField label={tr('密码', 'Password')} type="password" autoComplete="new-password" />
        </div>
      </form>
    </AppPage>
  );
}
