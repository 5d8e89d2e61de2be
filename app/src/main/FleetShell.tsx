import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenu, IonMenuButton, IonSpinner, IonSplitPane, IonTitle, IonToolbar } from '@ionic/react';
import { logOutOutline, menuOutline } from 'ionicons/icons';
import { Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { FleetApi, errorText } from '@/api/fleet-api';
import { whenIdle } from '@/common/idle';
import { closeNewestLayer, onAddressChange, openLayer, pushAddress } from '@/common/back-layers';
import { useStillShown } from '@/common/pending';
import { showError } from '@/common/show-error';
import { backButton } from '@/services/back-button';
import { WorkTracker } from '@/services/work-tracker';
import { FlatIcon } from '@/theme/FlatIcon';
import { palette } from '@/theme/palette';
import { addressedPath } from './first-pages';
import { ADMIN_BOTTOM, ADMIN_PAGES, EMPLOYEE_BOTTOM, EMPLOYEE_PAGES, type ShellPage } from './page-tables';
import './shell.css';

export const WIDE_QUERY = '(min-width: 840px)';
export const MSG_SIGN_OUT_BLOCKED = 'أنه المشوار الجاري قبل الخروج: ';
export const MSG_OFFLINE = 'لا يوجد اتصال بالسيرفر، يعاد الاتصال تلقائياً';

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

/** The address of a page of the shell. */
export function pageAddress(page: ShellPage): string {
  return '#/' + page.path;
}

/** The page of `pages` that the browser's address names, or null. */
function pageInAddress(pages: ShellPage[]): number | null {
  const path = addressedPath();
  const index = path === null ? -1 : pages.findIndex((p) => p.path === path);
  return index >= 0 ? index : null;
}

/**
 * Closes the drawer, also while it is still sliding open: Ionic refuses to toggle a menu during its
 * animation, and a back press that quick must still close it.
 */
async function closeDrawer(menu: HTMLIonMenuElement | null): Promise<void> {
  for (let attempt = 0; menu && attempt < 20; attempt++) {
    if (await menu.close()) return;
    // Ionic marks a menu that is shown or sliding in with this class (isOpen() is false until it has opened).
    if (!menu.classList.contains('show-menu')) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

const watchSignIn = (listener: () => void) => FleetApi.instance.subscribe(listener);
const signedInOffline = () => FleetApi.instance.offline;

/** Whether tracking now runs because the device remembered an open shift, and since which shift change. */
interface Resumed {
  fromDevice: boolean;
  version: number;
}

/**
 * An employee who reopens the app with a shift still open gets tracking back: at once when the
 * device remembers the shift (the server may be out of reach), else once the server reports it.
 * The server's answer then decides, unless the employee started or ended a shift meanwhile.
 */
async function resumeTracking(stillShown: () => boolean, resumed: Resumed): Promise<void> {
  const api = FleetApi.instance;
  const tracker = WorkTracker.instance;
  // Positions an earlier run of this account could not deliver go now, shift or no shift.
  tracker.deliverWaiting();
  const version = api.shiftVersion;
  let restart: Promise<void> = Promise.resolve();
  if (api.storedShift !== null && !tracker.running) {
    resumed.fromDevice = true;
    resumed.version = version;
    // No "shift_start": the shift is still open on the server, only this run had stopped tracking.
    restart = tracker.start().catch(() => undefined);
  }
  try {
    const reply = await api.get('shift');
    await restart;
    // Signed out while the read was pending: that reply predates "shift_end", and tracking must
    // not start for nobody.
    if (!stillShown() || api.shiftVersion !== version) return;
    const current = reply['current'];
    const open = current !== null && current !== undefined;
    api.rememberShift(open ? current : null);
    if (open && !tracker.running) await tracker.start();
    // Ended elsewhere (the administrator) while this phone could not hear of it.
    if (!open && resumed.fromDevice && resumed.version === version && tracker.running) await tracker.stop();
    resumed.fromDevice = false;
  } catch {
    // The shift page starts tracking by hand; nothing to tell here.
  }
}

// The navigation's icons are plain images (see FlatIcon): the drawer and the bottom bar draw fifteen of them
// with every shell, on the way to the first page.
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
          <FlatIcon icon={page.icon} color={i === current ? palette.accent : palette.mutedGrey} size={22} />
          <span>{page.title}</span>
        </button>
      ))}
      <div style={{ height: 24 }} />
      <button type="button" className="zv-nav-entry zv-nav-signout" onClick={onSignOut}>
        {/* Only the icon is red: the title reads like every other entry's. */}
        <FlatIcon icon={logOutOutline} color={palette.redAccent} size={22} />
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
        <FlatIcon icon={icon} color={isSelected ? palette.accent : palette.mutedGrey} size={22} />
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
  // A reload keeps the page its address names; a new sign-in starts on the first page (sign-out clears it).
  const [current, setCurrent] = useState(() => pageInAddress(pages) ?? 0);
  const shown = useRef(current);
  shown.current = current;
  const wide = useWide();
  const menu = useRef<HTMLIonMenuElement>(null);
  const closeDrawerLayer = useRef<(() => void) | null>(null);
  const stillShown = useStillShown();
  const signingOut = useRef(false);
  const resumed = useRef<Resumed>({ fromDevice: false, version: api.shiftVersion });
  const offline = useSyncExternalStore(watchSignIn, signedInOffline);
  // On a narrow screen the list waits in the closed drawer: it is drawn once the first page is up and the phone
  // idle (or when the drawer opens), not on the way to that page. Where idle time cannot be told, at once.
  const [navDrawn, setNavDrawn] = useState(() => wide || typeof window.requestIdleCallback !== 'function');
  useEffect(() => {
    if (navDrawn) return;
    let live = true;
    void whenIdle().then(() => live && setNavDrawn(true));
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!FleetApi.instance.admin) void resumeTracking(stillShown, resumed.current);
    let wasOffline = FleetApi.instance.offline;
    let ended = false;
    return FleetApi.instance.subscribe(() => {
      const now = FleetApi.instance;
      if (now.token === null && !signingOut.current && !ended) {
        // The server refused the remembered sign-in once it could be asked: signed out, with the
        // positions still waiting kept in this account's outbox for its next sign-in.
        ended = true;
        void WorkTracker.instance.stop().finally(() => {
          window.history.replaceState(null, '', window.location.pathname + window.location.search);
          onSignedOut();
        });
        return;
      }
      // The server answers again: what it says about the shift counts now.
      if (wasOffline && !now.offline && !now.admin) void resumeTracking(stillShown, resumed.current);
      wasOffline = now.offline;
    });
  }, []);

  // Each page its own history entry: the browser's back and forward move between pages.
  const goTo = (index: number) => {
    if (index === shown.current) return;
    shown.current = index;
    pushAddress(pageAddress(pages[index]));
    setCurrent(index);
  };

  useEffect(() => {
    window.history.replaceState(null, '', pageAddress(pages[shown.current]));
    const stopAddress = onAddressChange(() => {
      const index = pageInAddress(pages);
      if (index === null) window.history.replaceState(null, '', pageAddress(pages[0]));
      shown.current = index ?? 0;
      setCurrent(index ?? 0);
    });
    // The device's back: the newest overlay or the drawer, then the first page, then leaving the app.
    const stopBack = backButton().listen(() => {
      if (closeNewestLayer()) return;
      if (shown.current !== 0) goTo(0);
      else void backButton().exit();
    });
    return () => {
      stopAddress();
      stopBack();
      closeDrawerLayer.current?.();
    };
  }, []);

  const drawerOpened = () => {
    setNavDrawn(true);
    if (!closeDrawerLayer.current) closeDrawerLayer.current = openLayer(() => void closeDrawer(menu.current));
  };
  const drawerClosed = () => {
    closeDrawerLayer.current?.();
    closeDrawerLayer.current = null;
  };

  const pick = (index: number) => {
    if (!wide) {
      // Off the back stack before the new page's entry goes on, not when the drawer's animation ends.
      drawerClosed();
      void menu.current?.close();
    }
    goTo(index);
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
      // The next account starts on its own first page, not on this one's address.
      window.history.replaceState(null, '', window.location.pathname + window.location.search);
      onSignedOut();
    } finally {
      signingOut.current = false;
    }
  }

  const page = pages[current] ?? pages[0];
  const name = api.user?.['name'];
  return (
    <IonSplitPane when={WIDE_QUERY} contentId="zv-main" className="zv-shell">
      <IonMenu ref={menu} contentId="zv-main" side="start" type="overlay" className="zv-menu"
        onIonWillOpen={drawerOpened} onIonDidClose={drawerClosed}>
        {(navDrawn || wide) && (
          <IonContent>
            <NavList pages={pages} current={current} admin={admin} onPick={pick} onSignOut={() => void signOut()} />
          </IonContent>
        )}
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
                <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        {offline && (
          <div className="zv-offline-line" role="status" data-testid="shell-offline">
            {MSG_OFFLINE}
          </div>
        )}
        <div className="zv-page-area">
          <Suspense
            fallback={
              <div className="zv-center">
                <IonSpinner name="circular" color="primary" />
              </div>
            }
          >
            <div className="zv-page-slot" key={'page-' + current}>
              {page.render({ switchPage: goTo })}
            </div>
          </Suspense>
        </div>
        {!wide && <BottomBar pages={pages} slots={slots} current={current} onPick={goTo} onMore={() => void menu.current?.open()} />}
      </div>
    </IonSplitPane>
  );
}
