import { HOST_INFO_ELEMENT_ID, type HostInfo } from '../../core/contracts/host-api';

/**
 * The token and configuration the device host put into the page it served. Fails with a clear sentence when the
 * page did not come from the host (opened from a file or another server), since nothing works without it.
 */
export function readHostInfo(doc: Document = document): HostInfo {
  const element = doc.getElementById(HOST_INFO_ELEMENT_ID);
  if (!element?.textContent) {
    throw new Error(
      'TALVORA must be opened from its device host: run "npm start" and use the address it prints.',
    );
  }
  const info = JSON.parse(element.textContent) as HostInfo;
  if (typeof info.token !== 'string' || typeof info.config !== 'object' || info.config === null) {
    throw new Error('The device host information in this page is damaged; reload the page from the host.');
  }
  return info;
}
