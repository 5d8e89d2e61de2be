import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function TripsPage() {
  return (
    <IonPage id="trips-page">
      <IonContent className="ion-padding">
        <SectionTitle text="المشاوير" />
      </IonContent>
    </IonPage>
  );
}
