/**
 * Recordings the host makes on its own, at a programme's time, with no page open. The page speaks to the host's
 * scheduler over the `talvora/recording-schedule` channel: "schedule" (a `ScheduleRecordingRequest`, answered
 * with a `ScheduleRecordingAnswer`), "list" (a `RecordingScheduleList`), "cancel" ({ id }: a scheduled one is
 * dropped, a running one stops and keeps what it wrote) and "remove" ({ id }: a finished one leaves the list; its
 * file stays).
 */

export const SCHEDULE_CHANNEL = 'talvora/recording-schedule';

export type ScheduledRecordingState = 'scheduled' | 'recording' | 'done' | 'failed';

export interface ScheduleRecordingRequest {
  /** The channel's name and the programme's title, as the guide shows them. */
  channel: string;
  title: string;
  /** The programme's times, milliseconds since the epoch; the host adds its margins. */
  start: number;
  stop: number;
  /** The live stream's address, built as the player builds it (it carries the account's credentials). */
  address: string;
  /** Sent with every upstream request (the provider's User-Agent and Referer). */
  headers: Record<string, string>;
  /** The address of the provider account (see `VideoEngineCreation.account`). */
  account: string;
  accountName: string;
  /** The account's connection limit as the provider gave it at sign-in; null when it gave none. */
  maxConnections: number | null;
  /**
   * The account's name in the household's connection count (`RelayConnectionLimit.account`), so a player refused
   * a connection can be told a recording holds it; absent where the provider gave no limit.
   */
  limitAccount?: string;
}

export interface ScheduledRecording {
  id: string;
  channel: string;
  title: string;
  start: number;
  stop: number;
  accountName: string;
  state: ScheduledRecordingState;
  /** Why a recording failed or could not start; for a running one, what went wrong on the way (a reconnect). */
  reason: string | null;
  /** The recording's files, oldest first; while it runs, the last one is still growing. */
  files: string[];
}

export interface ScheduleRecordingAnswer {
  recording: ScheduledRecording;
  /** Said at once when the recording is likely not to start (the account's connections). */
  warning: string | null;
}

export interface RecordingScheduleList {
  recordings: ScheduledRecording[];
}
