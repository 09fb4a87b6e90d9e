// The application itself, loaded by the entry once the served login form is on screen.
import { createRoot } from 'react-dom/client';
import { MyApp } from './app/MyApp';
import { RouteGet } from './app/RouteGet';
import { SpKeys, SpUtil } from './platform/SpUtil';
import { Routes } from './app/Routes';
import { startNavigation } from './app/startNavigation';
import { platform, setPlatform } from './platform';
import { createWebPlatform } from './platform/webPlatform';
import { ScreenHelper } from './ui/ScreenHelper';
import { sortingDraft } from './sorting/sortingDraft';
import { sortingRecords } from './records/sortingRecords';

/** Light status-bar icons over the app's dark title areas, where the platform has a status bar colour. */
function setSystemOverlayStyle(): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = '#1677FF';
}

/**
 * What the store has not yet put on the device shows on the page (`data-unsaved`
 * on the root element: the number of writes under way), and a page going into
 * the background or away writes at once whatever change still waits.
 */
function keepOnHide(): void {
  const root = document.documentElement;
  root.dataset['unsaved'] = '0';
  SpUtil.onPending((count) => (root.dataset['unsaved'] = String(count)));
  platform().lifecycle.subscribe((state) => {
    if (state === 'paused' || state === 'detached') sortingDraft.flush();
  });
}

async function start(): Promise<void> {
  startNavigation(RouteGet.lookup());
  setPlatform(createWebPlatform());
  // Asked beside the preferences, so the login screen has it at its first frame (the consent check).
  void platform().device.getDeviceInfo();
  await SpUtil.getInstance();
  keepOnHide();
  const initialRoute = SpUtil.getObject(SpKeys.UserEntity) ? Routes.home : Routes.login;
  ScreenHelper.init();
  createRoot(document.getElementById('root')!).render(<MyApp initialRoute={initialRoute} />);
  setSystemOverlayStyle();
  // Records past the time kept leave the device at every start, whoever logs in next.
  setTimeout(() => sortingRecords.prune(), 0);
}

void start();

