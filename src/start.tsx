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
import { sortingRecords } from './sorting/sortingRecords';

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

async function start(): Promise<void> {
  startNavigation(RouteGet.lookup());
  setPlatform(createWebPlatform());
  // Asked beside the preferences, so the login screen has it at its first frame (the consent check).
  void platform().device.getDeviceInfo();
  await SpUtil.getInstance();
  const initialRoute = SpUtil.getObject(SpKeys.UserEntity) ? Routes.home : Routes.login;
  ScreenHelper.init();
  createRoot(document.getElementById('root')!).render(<MyApp initialRoute={initialRoute} />);
  setSystemOverlayStyle();
  // Records past the time kept leave the device at every start, whoever logs in next.
  setTimeout(() => sortingRecords.prune(), 0);
}

void start();

