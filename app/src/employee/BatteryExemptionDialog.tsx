import { IonButton, IonIcon } from '@ionic/react';
import { batteryHalfOutline } from 'ionicons/icons';
import type { ModalProps } from '@/common/overlays';
import { palette } from '@/theme/palette';

/**
 * Asked when a shift starts on a phone that still optimises the app's battery use: without the
 * exemption Android may pause tracking while the screen is off. Closes with true to open the
 * system setting; the shift runs either way.
 */
export function BatteryExemptionDialog({ dismiss }: ModalProps<boolean>) {
  return (
    <div data-testid="battery-dialog">
      <h2 className="zv-dialog-title">اسمح للتتبع بالعمل في الخلفية</h2>
      <div className="zv-dialog-body">
        <IonIcon icon={batteryHalfOutline} aria-hidden="true" style={{ color: palette.orange, fontSize: 48, alignSelf: 'center' }} />
        <p>
          يوفّر أندرويد البطارية بإيقاف التطبيقات في الخلفية، وقد يوقف ذلك إرسال موقعك أثناء الوردية والشاشة مغلقة.
          افتح الإعدادات، واختر ZORVAN، ثم اختر «عدم التحسين» أو «غير مقيّد».
        </p>
      </div>
      <div className="zv-dialog-actions">
        <IonButton fill="clear" onClick={() => dismiss(false)} data-testid="battery-later">ليس الآن</IonButton>
        <IonButton onClick={() => dismiss(true)} data-testid="battery-open">فتح الإعدادات</IonButton>
      </div>
    </div>
  );
}
