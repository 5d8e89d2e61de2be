import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function FinancePage() {
  return (
    <IonPage id="finance-page">
      <IonContent className="ion-padding">
        <SectionTitle text="المالية والتحصيل" />
      </IonContent>
    </IonPage>
  );
}
