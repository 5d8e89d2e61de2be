// The yardstick of the login screen's load: the smallest Ionic React page, built with the app's
// own Vite configuration, with Ionic's base styles and one button.
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage id="blank-page">
      <IonContent>
        <IonButton data-testid="blank-ready">ZORVAN</IonButton>
        {/* "?tall": a plain column as long as a few hundred trip cards, the scrolling baseline. */}
        {location.search === '?tall' && <div style={{ height: 200_000 }} />}
      </IonContent>
    </IonPage>
  </IonApp>,
);
