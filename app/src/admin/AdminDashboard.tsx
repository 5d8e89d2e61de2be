import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function AdminDashboard() {
  return (
    <IonPage id="admin-dashboard">
      <IonContent className="ion-padding">
        <SectionTitle text="لوحة التحكم" />
      </IonContent>
    </IonPage>
  );
}
