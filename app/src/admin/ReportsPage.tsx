import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function ReportsPage() {
  return (
    <IonPage id="reports-page">
      <IonContent className="ion-padding">
        <SectionTitle text="التقارير" />
      </IonContent>
    </IonPage>
  );
}
