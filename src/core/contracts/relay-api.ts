/**
 * Requests and answers of the host's stream relay (`/host/streams`), shared by the page's engines and the host.
 * The page opens one session per engine instance and plays the session's address; media elements fetch that
 * address without custom headers, so the address itself carries what the host needs to admit them.
 */

/**
 * `POST` a `RelaySessionRequest` opens a session (a `RelaySessionAnswer`); under `/{id}`: `GET` its
 * `RelaySessionStatus`, `DELETE` closes it; `/{id}/recording`: `POST` a `RelayRecordingRequest` starts a
 * recording, `DELETE` stops it (a `RelayStopRecordingAnswer`). Failures answer a `HostError` (core/host-api.ts).
 */
export const STREAMS_PATH = '/host/streams';

/** How a relayed stream is played: MPEG-TS (mpegts.js), HLS (hls.js) or a file the element plays itself. */
export type RelayStreamKind = 'ts' | 'hls' | 'file';

export interface RelaySessionRequest {
  /** An http(s) address, or the `file:` address of a recording. */
  address: string;
  /** Sent with every upstream request, names as given. */
  headers: Record<string, string>;
  /** The address of the provider account the stream belongs to (see `VideoEngineCreation.account`). */
  account?: string;
  /** The account's connection limit, which the household's screens share. */
  limit?: RelayConnectionLimit;
}

/** An account's simultaneous streams, as its provider allows them. */
export interface RelayConnectionLimit {
  /** Names the account among the household's screens (the same on every screen), not its secrets. */
  account: string;
  /** The provider's `max_connections`. */
  max: number;
}

/** The id and name this machine's own page goes by among the screens that hold streams. */
export const THIS_COMPUTER_ID = 'this-computer';
export const THIS_COMPUTER_NAME = 'This Computer';

/** A screen of the household holding streams of an account. */
/** The start of a holder's id that names a scheduled recording rather than a screen. */
export const RECORDING_HOLDER = 'recording:';

export interface ConnectionHolder {
  /**
   * The screen's id (`THIS_COMPUTER_ID` for this machine's own page), or `RECORDING_HOLDER` and a recording's id
   * for a recording the host makes on its own.
   */
  screen: string;
  name: string;
}

/**
 * Why the relay refused a new stream: the other screens of the household hold every connection the account
 * allows. Carried by the `conflict` error of `POST STREAMS_PATH` as `connections`.
 */
export interface ConnectionsInUse {
  inUse: number;
  max: number;
  /** The screens holding them, each once, longest-held first. */
  holders: ConnectionHolder[];
}

/** `POST` a `ScreenStopRequest`: ends a screen's streams of an account, so this screen can have the connection. */
export const SCREEN_STOP_PATH = `${STREAMS_PATH}/stop-screen`;

export interface ScreenStopRequest {
  screen: string;
  account: string;
}

/**
 * The query parameter of a media address signed for one screen (for a TV receiver, which sends no cookie):
 * "SCREEN.EXPIRY.MAC". The relay carries it on to the addresses it writes into a relayed playlist.
 */
export const SIGNED_MEDIA_QUERY = 'sg';

export interface RelaySessionAnswer {
  id: string;
  /** Absolute path (with query) of the stream's main resource on the host. */
  url: string;
  kind: RelayStreamKind;
  /** A continuous live stream rather than a file with a known length. */
  live: boolean;
  /**
   * For an MPEG-TS recording: the path (with query) of an HLS playlist of the same file in byte ranges, which a
   * player can seek in anywhere (a plain MPEG-TS player cannot seek beyond what it has loaded).
   */
  playlist?: string;
}

/** The last failure of the upstream server seen by a session. */
export interface RelayFailure {
  /** The upstream HTTP status; 0 when the server could not be reached. */
  status: number;
  message: string;
}

export interface RelaySessionStatus {
  lastFailure: RelayFailure | null;
  recording: boolean;
  /** The screen that ended this stream to take its connection, once one did. */
  stoppedBy?: string | null;
  /** The latest recording that the host ended on its own (the disk filled), with the file as far as written. */
  recordingStopped?: { path: string; reason: string } | null;
}

/** The relay's refusal when the disk has too little room for a recording, shown to the viewer as it is. */
export const RECORDING_NO_SPACE = 'Not Enough Space To Record: Less Than 1 GB Free.';
/** Why a recording the relay ended on its own stopped, when the disk filled. */
export const RECORDING_DISK_FULL = 'Recording Stopped: The Disk Is Full.';

export interface RelayRecordingRequest {
  folder: string;
}

export interface RelayRecordingAnswer {
  started: boolean;
  /** The file being written, when started. */
  path?: string;
  /** Why the recording could not start. */
  reason?: string;
}

export interface RelayStopRecordingAnswer {
  stopped: boolean;
  path?: string;
}
