/**
 * Screens of the home network for in-process tests: a host in home mode on a made-up home address (spoken to with
 * inject() only), and screens paired with it that keep their cookies.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import type { InjectOptions, LightMyRequestResponse as Response } from 'fastify';
import { HOST_TOKEN_HEADER, SCREEN_PATHS, type ScreensState } from '../../../core/contracts/host-api';
import { startTestHost, type InProcessTestHost } from '../test-host';
import type { HostSettings } from '../../server/settings';

export const HOME_IP = '192.168.1.20';

export function startHomeTestHost(settings: Partial<HostSettings> = {}): Promise<InProcessTestHost> {
  return startTestHost({
    settings: { ...settings, homeNetwork: true },
    networkInterfaces: () => ({
      eth0: [{ address: HOME_IP, family: 'IPv4', internal: false } as NetworkInterfaceInfo],
    }),
  });
}

export interface ScreenRequest {
  method?: InjectOptions['method'];
  /** Sent as JSON. */
  body?: object;
  /** Without the host token (as a media element asks). */
  noToken?: boolean;
  /** Without the screen's cookies (as a TV receiver asks). */
  noCookie?: boolean;
}

export interface InjectedScreen {
  readonly id: string;
  readonly name: string;
  /** A request to a host path, under the home network's app path. */
  request(path: string, options?: ScreenRequest): Promise<Response>;
}

/** The host machine's own page: loopback, with the token. */
export function thisComputer(host: InProcessTestHost) {
  return (path: string, options: ScreenRequest = {}) =>
    host.app.inject({
      method: options.method ?? 'GET',
      url: path,
      headers: { host: `127.0.0.1:${host.port}`, [HOST_TOKEN_HEADER]: host.token },
      ...(options.body ? { payload: options.body } : {}),
    });
}

/** Pairs a screen at `remote` under `name`, as the household would approve it from this computer. */
export async function pairedScreen(
  host: InProcessTestHost,
  remote: string,
  name: string,
): Promise<InjectedScreen> {
  const appPath = host.context.home!.appPath;
  const cookies = new Map<string, string>();
  const request = async (path: string, options: ScreenRequest = {}) => {
    const response = await host.app.inject({
      method: options.method ?? 'GET',
      url: `${appPath}${path}`,
      remoteAddress: remote,
      headers: {
        host: `${HOME_IP}:${host.port}`,
        ...(options.noCookie
          ? {}
          : { cookie: [...cookies].map(([key, value]) => `${key}=${value}`).join('; ') }),
        ...(options.noToken ? {} : { [HOST_TOKEN_HEADER]: host.token }),
      },
      ...(options.body ? { payload: options.body } : {}),
    });
    for (const line of [response.headers['set-cookie'] ?? []].flat()) {
      const [key, value] = line.split(';')[0]!.split('=') as [string, string];
      if (value === '') cookies.delete(key);
      else cookies.set(key, value);
    }
    return response;
  };
  const code = /class="code">([0-9A-Z-]+)</.exec((await request('/', { noToken: true })).body)?.[1];
  const local = thisComputer(host);
  await local(SCREEN_PATHS.approve, { method: 'POST', body: { code, name } });
  await request('/pair/status', { noToken: true });
  const state = (await local(SCREEN_PATHS.state)).json<ScreensState>();
  const screen = state.paired.find((paired) => paired.name === name);
  if (!screen) throw new Error(`${name} did not pair.`);
  return { id: screen.id, name, request };
}
