/** The embedded portal: its server, its start hook and the portal file helpers (for the demo and tests). */

export { startEmbeddedPortal, type EmbeddedPortal, type EmbeddedPortalOptions } from './embedded-portal';
export { startPortalWithHost } from './portal-start-hook';
export {
  PORTAL_FILE,
  portalFilePath,
  readPortalFile,
  writePortalAssignments,
  type ActivationCodeEntry,
  type DeviceEntry,
  type PortalAccountEntry,
  type PortalAssignments,
  type PortalFile,
} from './portal-file';
export { DEFAULT_PORTAL_SETTINGS, UNKNOWN_CODE_MESSAGE } from './portal-answers';
