import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function NotificationsPage(_props: { admin: boolean }) {
  return (
    <IonPage id="notifications-page">
      <IonContent className="ion-padding">
        <SectionTitle text="الإشعارات" />
      </IonContent>
    </IonPage>
  );
}
