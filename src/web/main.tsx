import './platform/polyfills';
import { createRoot } from 'react-dom/client';
import { PlayerDevice } from '../core/services/display';
import { installPlatform } from '../core/contracts/platform';
import type { AppConfig } from './ui/app-services';
import { registerPlayerLicenses } from './screens/settings/licenses';
import { ProductionPlayerApp } from './frame/production-player-app';
import { createWebPlatform, readHostInfo } from './platform';
import { applyOldEngineStyles } from './platform/old-engine-styles';
import { PlayerGateway } from './frame/gateway/player-gateway';
import './frame/theme.css';

/**
 * Start-up, in a fixed order, each step waiting for the one before: platform binding, landscape only, the device
 * profile, the software notices, then the root view.
 */
async function main(): Promise<void> {
  applyOldEngineStyles();
  const hostInfo = readHostInfo();
  installPlatform(createWebPlatform(hostInfo));
  await restrictToLandscape();
  await PlayerDevice.initialize();
  registerPlayerLicenses();
  const config: AppConfig = {
    portalBaseUrl: hostInfo.config.portalBaseAddress,
    applicationId: hostInfo.config.applicationId,
    termsUrl: hostInfo.config.termsAddress,
    privacyUrl: hostInfo.config.privacyAddress,
  };
  createRoot(rootElement()).render(<ProductionPlayerApp config={config} firstPage={<PlayerGateway />} />);
}

/**
 * Asks for the two landscape orientations. A browser window without rotation (a desktop, a TV, or a page that is
 * not full screen) cannot restrict it and says so: that counts as done, since there is nothing to restrict.
 */
export async function restrictToLandscape(): Promise<void> {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (type: string) => Promise<void> };
  if (typeof orientation?.lock !== 'function') return;
  try {
    await orientation.lock('landscape');
  } catch (error) {
    const name = error instanceof DOMException ? error.name : '';
    if (name === 'NotSupportedError' || name === 'SecurityError' || name === 'AbortError') return;
    throw error;
  }
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no root element.');
  return element;
}

main().catch((error: unknown) => {
  // Start-up failed before the frame could show anything: say so in plain words instead of a blank page.
  const message = error instanceof Error ? error.message : String(error);
  const root = document.getElementById('root');
  if (root) {
    root.innerHTML = '';
    const box = document.createElement('div');
    box.className = 'tal-startup-failure';
    box.setAttribute('role', 'alert');
    box.textContent = `TALVORA could not start. ${message}`;
    root.append(box);
  }
  console.error(error);
});
