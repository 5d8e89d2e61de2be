/*
 * Draws one fixed card: a tinted badge with an icon, two lines of text and a trailing chevron. It
 * takes no props and keeps no state.
 */
import { chevronForwardOutline, codeSlashOutline } from 'ionicons/icons';
import { FlatIcon } from '@/theme/FlatIcon';
import { LightCard as IonCard } from '@/theme/light-ionic';
import { palette, tint } from '@/theme/palette';

/** The maker line of the login screen. It ripples on touch but leads nowhere, by design. */
export function DeveloperCompactCard() {
  // The badge background is a tint of the same palette entry that colours its icon, so a change to
  // the accent moves both together.
  return (
    <IonCard button className="zv-dev-card" data-testid="developer-compact-card">
      <div className="zv-dev-card-row">
        <div className="zv-badge" style={{ background: tint(palette.accent) }}>
          <FlatIcon icon={codeSlashOutline} color={palette.accent} size={24} />
        </div>
        <div className="zv-dev-card-text">
          <div className="zv-dev-card-title">مطور التطبيق</div>
          <div className="zv-dev-card-maker">TALVORIN SOLUTIONS</div>
        </div>
        <FlatIcon icon={chevronForwardOutline} color={palette.mutedGrey} size={16} className="zv-dev-card-arrow" />
      </div>
    </IonCard>
  );
}
