import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenu, IonMenuButton, IonSpinner, IonSplitPane, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline, menuOutline } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState } from 'react';
import { FleetApi, errorText } from '@/api/fleet-api';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { WorkTracker } from '@/services/work-tracker';
import { ADMIN_BOTTOM, ADMIN_PAGES, EMPLOYEE_BOTTOM, EMPLOYEE_PAGES, type ShellPage } from './page-tables';
import './shell.css';

export const WIDE_QUERY = '(min-width: 840px)';
export const MSG_SIGN_OUT_BLOCKED = 'أنه المشوار الجاري قبل الخروج: ';

function useWide(): boolean {
  const [wide, setWide] = useState(() => window.matchMedia(WIDE_QUERY).matches);
  useEffect(() => {
    const query = window.matchMedia(WIDE_QUERY);
    const update = () => setWide(query.matches);
    update();
    query.addEventListener?.('change', update);
    return () => query.removeEventListener?.('change', update);
  }, []);
  return wide;
}

/** An employee who reopens the app with a shift still open on the server gets tracking back. */
async function resumeTracking(stillShown: () => boolean): Promise<void> {
  // Positions an earlier run of this account could not deliver go now, shift or no shift.
  WorkTracker.instance.deliverWaiting();
  try {
    const reply = await FleetApi.instance.get('shift');
    // Signed out while the read was pending: that reply predates "shift_end", and tracking must
    // not start for nobody.
    if (!stillShown()) return;
    const current = reply['current'];
    if (current !== null && current !== undefined && !WorkTracker.instance.running) {
      await WorkTracker.instance.start();
    }
  } catch {
    // The shift page starts tracking by hand; nothing to tell here.
  }
}

function NavList({ pages, current, admin, onPick, onSignOut }: { pages: ShellPage[]; current: number; admin: boolean; onPick(i: number): void; onSignOut(): void }) {
  return (
    <nav className="zv-nav" aria-label="ZORVAN">
      <div className="zv-nav-header">
        <div className="zv-nav-brand">ZORVAN</div>
        <div className="zv-nav-title">إدارة الأسطول</div>
        <div className="zv-nav-role">{admin ? 'لوحة تحكم الإدارة' : 'تطبيق الموظف'}</div>
      </div>
      <hr className="zv-nav-divider" />
      {pages.map((page, i) => (
        <button
          key={i}
          type="button"
          className={'zv-nav-entry' + (i === current ? ' zv-selected' : '')}
          aria-current={i === current ? 'page' : undefined}
          onClick={() => onPick(i)}
        >
          <IonIcon icon={page.icon} aria-hidden="true" />
          <span>{page.title}</span>
        </button>
      ))}
      <div style={{ height: 24 }} />
      <button type="button" className="zv-nav-entry zv-nav-signout" onClick={onSignOut}>
        <IonIcon icon={logOutOutline} aria-hidden="true" />
        <span>تسجيل الخروج</span>
      </button>
    </nav>
  );
}

function BottomBar({ pages, slots, current, onPick, onMore }: { pages: ShellPage[]; slots: number[]; current: number; onPick(i: number): void; onMore(): void }) {
  const selected = slots.indexOf(current);
  const item = (key: string, icon: string, title: string, isSelected: boolean, onClick: () => void) => (
    <button key={key} type="button" className={'zv-bottom-item' + (isSelected ? ' zv-selected' : '')} aria-current={isSelected ? 'page' : undefined} onClick={onClick}>
      <span className="zv-bottom-indicator">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="zv-bottom-label">{title}</span>
    </button>
  );
  return (
    <nav className="zv-bottom-bar" data-testid="bottom-bar">
      {slots.map((index, pos) => item('p' + index, pages[index].icon, pages[index].title, pos === selected, () => onPick(index)))}
      {item('more', menuOutline, 'المزيد', selected === -1, onMore)}
    </nav>
  );
}

/** The signed-in frame: one page at a time from the role's list, navigation, sign-out. */
export function FleetShell({ onSignedOut }: { onSignedOut: () => void }) {
  const api = FleetApi.instance;
  const admin = api.admin;
  const pages = admin ? ADMIN_PAGES : EMPLOYEE_PAGES;
  const slots = admin ? ADMIN_BOTTOM : EMPLOYEE_BOTTOM;
  const [current, setCurrent] = useState(0);
  const wide = useWide();
  const menu = useRef<HTMLIonMenuElement>(null);
  const stillShown = useStillShown();
  const signingOut = useRef(false);

  useEffect(() => {
    if (!FleetApi.instance.admin) void resumeTracking(stillShown);
  }, []);

  const pick = (index: number) => {
    setCurrent(index);
    if (!wide) void menu.current?.close();
  };

  async function signOut() {
    // One sign-out at a time: a second tap while "shift_end" is pending would post it twice.
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      if (!FleetApi.instance.admin) {
        try {
          // Waiting positions get a few seconds under this account's token; the rest wait for its next sign-in.
          await WorkTracker.instance.flush();
          await FleetApi.instance._request('shift_end', { body: {} });
        } catch (error) {
          if (stillShown()) void showError(MSG_SIGN_OUT_BLOCKED + errorText(error));
          return;
        }
      }
      try {
        await WorkTracker.instance.stop();
      } catch {
        // Stopping never blocks signing out.
      }
      await FleetApi.instance.logout();
      onSignedOut();
    } finally {
      signingOut.current = false;
    }
  }

  const page = pages[current] ?? pages[0];
  const name = api.user?.['name'];
  return (
    <IonSplitPane when={WIDE_QUERY} contentId="zv-main" className="zv-shell">
      <IonMenu ref={menu} contentId="zv-main" side="start" type="overlay" className="zv-menu">
        <IonContent>
          <NavList pages={pages} current={current} admin={admin} onPick={pick} onSignOut={() => void signOut()} />
        </IonContent>
      </IonMenu>
      <div className="ion-page" id="zv-main">
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton />
            </IonButtons>
            <IonTitle data-testid="shell-title">{page.title}</IonTitle>
            <IonButtons slot="end">
              <span className="zv-user-name" data-testid="shell-user">
                {typeof name === 'string' ? name : name == null ? '' : String(name)}
              </span>
              <IonButton title="خروج" aria-label="خروج" onClick={() => void signOut()} data-testid="shell-signout">
                <IonIcon slot="icon-only" icon={logOutOutline} />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <div className="zv-page-area">
          <Suspense
            fallback={
              <div className="zv-center">
                <IonSpinner name="circular" color="primary" />
              </div>
            }
          >
            <div className="zv-page-slot" key={'page-' + current}>
              {page.render({ switchPage: (i) => setCurrent(i) })}
            </div>
          </Suspense>
        </div>
        {!wide && <BottomBar pages={pages} slots={slots} current={current} onPick={setCurrent} onMore={() => void menu.current?.open()} />}
      </div>
    </IonSplitPane>
  );
}
