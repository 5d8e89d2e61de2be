/*
 * Shows the maker's details from the build settings and turns a tap on a contact tile into a link
 * opened outside the app. A tap goes through `open` to openLink, which parses the link, hands it
 * to the url opener and reports a refusal in a snack bar. The page keeps no state of its own
 * beyond the still-shown check, which openLink calls after the opener has answered.
 */
import { IonCard, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline, globeOutline, mailOutline, openOutline } from 'ionicons/icons';
import { MAKER_EMAIL, MAKER_PHONE_INTL, MAKER_PHONE_LOCAL, MAKER_WEBSITE } from '@/build-settings';
import { showError } from '@/common/show-error';
import { useStillShown } from '@/common/pending';
import { urlOpener } from '@/services/url-opener';
import { FleetLogo } from '@/theme/FleetLogo';
import { palette, tint } from '@/theme/palette';
import { Panel } from '@/theme/Panel';
import './developer.css';

export const MSG_CANNOT_OPEN = 'تعذر فتح الرابط';

/**
 * Opens a link in an outside app. A refusal is reported only while the page is shown; an
 * opener that fails outright (or a text that is no URI) shows nothing, as there is nothing
 * useful to tell.
 */
export async function openLink(link: string, stillShown: () => boolean): Promise<void> {
  try {
    // Parsing comes first, so a text that is no absolute URL throws here and never reaches the
    // opener. The opener receives the normalised form.
    const uri = new URL(link).toString();
    const opened = await urlOpener().open(uri);
    // showError resolves only after the snack bar has gone, so it is not awaited; openLink would
    // otherwise stay pending for those 4 seconds.
    if (!opened && stillShown()) void showError(MSG_CANNOT_OPEN, 4000);
  } catch {
    // Nothing to show: see above.
  }
}

/**
 * Cuts an address down to its host for display. A text without a scheme makes URL throw and is
 * shown unchanged.
 */
function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/**
 * The one `color` serves both the badge's tint and its icon, which inherits it. Both icons are
 * hidden from screen readers, so the title and value must carry the meaning.
 */
function _ContactTile({ icon, title, value, color, onTap }: { icon: string; title: string; value: string; color: string; onTap: () => void }) {
  return (
    <IonCard button className="zv-contact" onClick={onTap} data-testid="contact-tile">
      <div className="zv-contact-row">
        <div className="zv-contact-badge" style={{ background: tint(color), color }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <div className="zv-contact-text">
          <div className="zv-contact-title">{title}</div>
          <div className="zv-contact-value">{value}</div>
        </div>
        <IonIcon icon={openOutline} className="zv-contact-open" aria-hidden="true" />
      </div>
    </IonCard>
  );
}

/** The maker of the app and three ways to reach it. */
export function DeveloperPage() {
  const stillShown = useStillShown();
  // The promise can be dropped because openLink catches its own failures.
  const open = (link: string) => void openLink(link, stillShown);
  return (
    <IonPage id="developer-page">
      <IonContent>
        <div className="zv-dev-column">
          <Panel className="zv-dev-hero">
            <FleetLogo size={104} />
            <h1 className="zv-dev-title">مطور التطبيق</h1>
            <div className="zv-maker-name">TALVORIN SOLUTIONS</div>
            <p className="zv-dev-lead">حلول رقمية احترافية لإدارة الأساطيل والتطبيقات الذكية</p>
            <_ContactTile icon={globeOutline} title="الموقع الإلكتروني" value={hostName(MAKER_WEBSITE)} color={palette.accent} onTap={() => open(MAKER_WEBSITE)} />
            <_ContactTile icon={chatbubbleOutline} title="واتساب" value={MAKER_PHONE_LOCAL} color={palette.successGreen} onTap={() => open('https://wa.me/' + MAKER_PHONE_INTL)} />
            <_ContactTile icon={mailOutline} title="البريد الإلكتروني" value={MAKER_EMAIL} color={palette.accent} onTap={() => open('mailto:' + MAKER_EMAIL)} />
          </Panel>
          <div className="zv-dev-footer">ZORVAN • TALVORIN SOLUTIONS</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
