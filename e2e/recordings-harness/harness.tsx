/**
 * A stand-in for the library in the recordings and multi-screen end-to-end tests: it signs in to the provider
 * named in the page address and opens the player, My Recordings and Multi-Screen the way the library does.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useAppServices } from '../../src/web/ui/app-services';
import { PlayerDevice } from '../../src/core/services/display';
import { installPlatform } from '../../src/core/contracts/platform';
import { ProviderClient } from '../../src/core/services/provider/provider-client';
import { PlayableMedia, PlayerConnection } from '../../src/core/model/records';
import { DEFAULT_PLAYER_PREFERENCES } from '../../src/core/services/settings/player-preferences';
import { ProductionPlayerApp } from '../../src/web/frame/production-player-app';
import { createWebPlatform, readHostInfo } from '../../src/web/platform';
import '../../src/web/frame/theme.css';

/**
 * Everything the page knows comes from its address: the test world's harnessUrl writes server,
 * user, pass, format and play, and both main and HarnessHome read them from this object. It is
 * parsed once at load, so other values need a new page load.
 */
const query = new URLSearchParams(location.search);
const preferences = DEFAULT_PLAYER_PREFERENCES.copy({ bufferMs: 2000 });

/**
 * Expects a provider that is already signed in, because its first effect asks for the live
 * catalogue at once; main awaits the sign-in before it renders this.
 */
function HarnessHome({ provider }: { provider: ProviderClient }) {
  const { navigator } = useAppServices();
  // Null means still loading. An empty catalogue is an empty array, which is truthy, so it gets
  // past the loading text and still shows the other two buttons.
  const [live, setLive] = useState<PlayableMedia[] | null>(null);
  useEffect(() => {
    void provider.catalogue('live').then(setLive);
  }, []);
  if (!live) return <p role="status">Loading channels</p>;
  // With no channels asked for, play is empty and split gives one empty string; the filter drops
  // it, so no Play button appears.
  const ids = (query.get('play') ?? '').split(',').filter(Boolean);
  // Keeps the order of the address, not of the catalogue, and an id the catalogue lacks adds
  // nothing. The buttons and the player's items share this list, so a button's index is also its
  // startIndex.
  const playable = ids.flatMap((id) => live.filter((item) => item.id === id));
  return (
    <div style={{ padding: 24, display: 'flex', gap: 12, flexWrap: 'wrap' }}>
      {playable.map((item, index) => (
        <button
          key={item.id}
          type="button"
          className="tal-button"
          data-autofocus={index === 0 ? true : undefined}
          onClick={() =>
            void navigator.push({ name: 'player', provider, items: playable, startIndex: index, preferences })
          }
        >
          {`Play ${item.id}${query.get('format') === 'm3u8' ? ' HLS' : ''}`}
        </button>
      ))}
      <button
        type="button"
        className="tal-button"
        onClick={() => void navigator.push({ name: 'recordings', provider, preferences })}
      >
        My Recordings
      </button>
      <button
        type="button"
        className="tal-button"
        onClick={() => void navigator.push({ name: 'multiscreen', provider, items: live, preferences })}
      >
        Multi-Screen
      </button>
    </div>
  );
}

/**
 * Rendering comes last, so a failure in an earlier step leaves the page without buttons, and a
 * test then times out waiting for one.
 */
async function main(): Promise<void> {
  const hostInfo = readHostInfo();
  installPlatform(createWebPlatform(hostInfo));
  await PlayerDevice.initialize();
  const provider = new ProviderClient(
    new PlayerConnection({
      name: 'Demo',
      kind: 'xtream',
      address: query.get('server') ?? '',
      username: query.get('user') ?? '',
      password: query.get('pass') ?? '',
    }),
  );
  await provider.authenticate();
  const format = query.get('format');
  // Any other value, or none, leaves the provider's own format in place. It is set before
  // rendering, so before a button can open a channel.
  if (format === 'ts' || format === 'm3u8') provider.liveFormat = format;
  const config = {
    portalBaseUrl: hostInfo.config.portalBaseAddress,
    applicationId: hostInfo.config.applicationId,
    termsUrl: hostInfo.config.termsAddress,
    privacyUrl: hostInfo.config.privacyAddress,
  };
  createRoot(document.getElementById('root')!).render(
    <ProductionPlayerApp config={config} firstPage={<HarnessHome provider={provider} />} />,
  );
}

void main();
