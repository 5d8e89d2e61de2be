import { chevronForwardOutline, codeSlashOutline } from 'ionicons/icons';
import { LightCard as IonCard, LightIcon as IonIcon } from '@/theme/light-ionic';
import { palette, tint } from '@/theme/palette';

/** The maker line of the login screen. It ripples on touch but leads nowhere, by design. */
export function DeveloperCompactCard() {
  return (
    <IonCard button className="zv-dev-card" data-testid="developer-compact-card">
      <div className="zv-dev-card-row">
        <div className="zv-badge" style={{ background: tint(palette.accent) }}>
          <IonIcon icon={codeSlashOutline} style={{ color: palette.accent }} aria-hidden="true" />
        </div>
        <div className="zv-dev-card-text">
          <div className="zv-dev-card-title">مطور التطبيق</div>
          <div className="zv-dev-card-maker">TALVORIN SOLUTIONS</div>
        </div>
        <IonIcon icon={chevronForwardOutline} flipRtl className="zv-dev-card-arrow" aria-hidden="true" />
      </div>
    </IonCard>
  );
}
