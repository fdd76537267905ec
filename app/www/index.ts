// The workspace page. Until the application frame is installed it shows that it
// loaded and offers a flush that has nothing to save.
import { BUILD_VERSION, PRODUCT_NAME } from './version.ts';

interface DesktopBridge {
  readonly version: string;
  readonly platform: string;
}

declare global {
  interface Window {
    VYRDesktop?: DesktopBridge;
    VYRApp?: { flush(): Promise<unknown> };
  }
}

function show(root: HTMLElement): void {
  const sheet = document.createElement('section');
  sheet.className = 'start-sheet';
  const title = document.createElement('h1');
  title.textContent = PRODUCT_NAME;
  const line = document.createElement('p');
  line.id = 'vyr-loaded';
  const desktop = window.VYRDesktop;
  line.textContent = desktop
    ? `Arbeitsansicht geladen · Version ${desktop.version}`
    : `Arbeitsansicht geladen · Version ${BUILD_VERSION} (ohne Desktop)`;
  sheet.append(title, line);
  root.replaceChildren(sheet);
}

window.VYRApp = { flush: async () => true };
show(document.getElementById('app') ?? document.body);
document.documentElement.dataset.vyrReady = '1';
