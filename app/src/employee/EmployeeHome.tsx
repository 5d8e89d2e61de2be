import { IonContent, IonPage } from '@ionic/react';
import { SectionTitle } from '@/theme/SectionTitle';

// Placeholder until this page is built; the shell already loads it under its final name.
export function EmployeeHome(_props: { onSwitchPage(i: number): void }) {
  return (
    <IonPage id="employee-home">
      <IonContent className="ion-padding">
        <SectionTitle text="الرئيسية" />
      </IonContent>
    </IonPage>
  );
}
