import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, close } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { PageRoute, useMaybeBuildContext } from '../global/navigator.tsx';

export interface AppPageProps {
  /** The app bar's title: a text or any element (a tab switch). */
  title?: ReactNode;
  /** Widgets at the right of the app bar. */
  actions?: ReactNode;
  /** Replaces the automatic back control. */
  leading?: ReactNode;
  /** App bar colour; transparent by default. */
  barColor?: string;
  /** The body scrolls inside the page (default) or fills it as it is. */
  scroll?: boolean;
  className?: string;
  bodyStyle?: CSSProperties;
  children?: ReactNode;
  testId?: string;
}

/** The back control of a pushed page (a close cross for a full-screen dialog). */
export function BackControl() {
  const ctx = useMaybeBuildContext();
  const route = ctx?.route;
  if (!ctx || !(route instanceof PageRoute) || route.isFirst) return null;
  return (
    <IonButton
      className="app-bar-back"
      aria-label={route.fullscreenDialog ? 'close' : 'back'}
      onClick={() => {
        if (route.isCurrent) ctx.navigator.pop();
      }}
    >
      <IonIcon slot="icon-only" icon={route.fullscreenDialog ? close : chevronBack} />
    </IonButton>
  );
}

/** A page of the app: transparent app bar with a centred white title, and its body. */
export function AppPage({ title, actions, leading, barColor, scroll = true, className, bodyStyle, children, testId }: AppPageProps) {
  return (
    <IonPage className={`app-page${className ? ` ${className}` : ''}`} data-testid={testId}>
      <IonHeader className="ion-no-border app-bar">
        <IonToolbar style={barColor ? ({ '--background': barColor } as CSSProperties) : undefined}>
          <IonButtons slot="start">{leading ?? <BackControl />}</IonButtons>
          {title !== undefined && <IonTitle className="app-bar-title">{title}</IonTitle>}
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={scroll} className="app-body" style={bodyStyle}>
        {children}
      </IonContent>
    </IonPage>
  );
}
