import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function VehiclesPage() {
  return (
    <IonPage id="vehicles-page">
      <IonContent className="ion-padding">
        <SectionTitle text="السيارات" />
      </IonContent>
    </IonPage>
  );
}
