import { atOutline, eyeOffOutline, eyeOutline, lockClosedOutline, logInOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { FleetApi } from '@/api/fleet-api';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { DeveloperCompactCard } from '@/developer/DeveloperCompactCard';
import { FleetPush } from '@/services/fleet-push';
import { FleetLogo } from '@/theme/FleetLogo';
import { palette } from '@/theme/palette';
import { FlatIcon } from '@/theme/FlatIcon';
import { LightButton as IonButton, LightInput as IonInput, LightSpinner as IonSpinner } from '@/theme/light-ionic';
import { Panel } from '@/theme/Panel';
import { readFirstPageAhead } from './first-pages';
import { preloadSignedIn } from './preload';
import './login.css';

/**
 * The only screen while nobody is signed in; the server's user record decides the role afterwards. Its icons are
 * plain images (see FlatIcon): the icon element's code and a shadow root per icon stay off the first screen.
 */
export function LoginPage({ onSignedIn }: { onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const stillShown = useStillShown();

  // Once this screen is up and the phone idle, the shell's code loads, so that a sign-in waits only for
  // the server. Development builds compile chunks on demand; there it would only slow the tests.
  useEffect(() => {
    if (!import.meta.env.PROD) return;
    if (typeof window.requestIdleCallback !== 'function') {
      const timer = setTimeout(() => void preloadSignedIn(), 2_000);
      return () => clearTimeout(timer);
    }
    const idle = window.requestIdleCallback(() => void preloadSignedIn(), { timeout: 5_000 });
    return () => window.cancelIdleCallback(idle);
  }, []);

  async function signIn() {
    setBusy(true);
    // The shell's code loads while the server checks the password, the role's first page once it has.
    void preloadSignedIn();
    try {
      // The e-mail is trimmed and the password is not: blanks may be part of it.
      await FleetApi.instance.login(email.trim(), password);
      // The first page's reads go out now, beside its code, not once it is drawn.
      readFirstPageAhead(FleetApi.instance.admin);
      const code = preloadSignedIn(FleetApi.instance.admin);
      await FleetPush.instance.register();
      // The shell and its first page are drawn together once their code is in, not as spinners replaced one by one.
      await code;
      onSignedIn();
    } catch (error) {
      if (stillShown()) void showError(error);
    } finally {
      if (stillShown()) setBusy(false);
    }
  }

  return (
    // A plain scrolling box rather than IonPage/IonContent: see light-ionic.ts.
    <div id="login-page" className="zv-login-page" data-testid="login-page">
      <div className="zv-login-column">
        <FleetLogo size={104} />
        <div className="zv-login-maker">TALVORIN SOLUTIONS</div>
        <h1 className="zv-login-brand">ZORVAN</h1>
        <div className="zv-login-subtitle">إدارة السيارات والمشاوير</div>
        <p className="zv-login-tagline">إدارة المشاوير • التحصيل المالي • تتبع السيارة أثناء العمل</p>

        <Panel className="zv-login-panel">
          <h2 className="zv-login-welcome">مرحباً بك في ZORVAN</h2>
          <IonInput
            data-testid="login-email"
            label="البريد الإلكتروني"
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="username"
            enterkeyhint="next"
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          >
            <FlatIcon slot="start" icon={atOutline} color={palette.mutedGrey} size={16} />
          </IonInput>
          <IonInput
            data-testid="login-password"
            label="كلمة المرور"
            labelPlacement="floating"
            fill="outline"
            type={showPassword ? 'text' : 'password'}
            autocomplete="current-password"
            enterkeyhint="done"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          >
            <FlatIcon slot="start" icon={lockClosedOutline} color={palette.mutedGrey} size={16} />
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              data-testid="password-toggle"
              aria-label={showPassword ? 'إخفاء كلمة المرور' : 'إظهار كلمة المرور'}
              onClick={() => setShowPassword(!showPassword)}
            >
              <FlatIcon slot="icon-only" icon={showPassword ? eyeOffOutline : eyeOutline} color={palette.mutedGrey} size={22.4} className="zv-login-eye" />
            </IonButton>
          </IonInput>
          <IonButton expand="block" className="zv-login-submit" disabled={busy} onClick={() => void signIn()} data-testid="login-submit">
            {busy ? (
              <IonSpinner slot="start" name="circular" className="zv-login-ring" data-testid="login-busy" />
            ) : (
              <FlatIcon slot="start" icon={logInOutline} color={palette.pageBackground} size={18.9} className="zv-login-enter" />
            )}
            دخول إلى النظام
          </IonButton>
        </Panel>

        <DeveloperCompactCard />

        <div className="zv-login-footer">
          <FlatIcon icon={shieldCheckmarkOutline} color={palette.successGreen} size={12} />
          <span>حسابات منفصلة وصلاحيات آمنة</span>
        </div>
      </div>
    </div>
  );
}
