import { platform, type PlatformChannels } from '../../contracts/platform';
import {
  SCHEDULE_CHANNEL,
  type RecordingScheduleList,
  type ScheduledRecording,
  type ScheduleRecordingAnswer,
  type ScheduleRecordingRequest,
} from '../../contracts/schedule-api';
import { DEFAULT_USER_AGENT } from '../../contracts/video-engine';
import type { PlayableMedia } from '../../model/records';
import type { GuideProgramme } from '../guide/guide-data';
import type { ProviderClient } from '../provider/provider-client';
import { connectionLimitOf } from '../playback/player-engine-session';

/** What screens need of the host's recording scheduler. */
export interface RecordingScheduleService {
  schedule(request: ScheduleRecordingRequest): Promise<ScheduleRecordingAnswer>;
  list(): Promise<ScheduledRecording[]>;
  cancel(id: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/** The host's scheduler over its platform channel. Channel failures reach the caller. */
export function hostRecordingSchedule(channels: () => PlatformChannels = () => platform().channels) {
  const call = (method: string, args?: Record<string, unknown>) =>
    channels().invoke(SCHEDULE_CHANNEL, method, args);
  const service: RecordingScheduleService = {
    async schedule(request) {
      return (await call('schedule', { ...request })) as ScheduleRecordingAnswer;
    },
    async list() {
      return ((await call('list')) as RecordingScheduleList).recordings;
    },
    async cancel(id) {
      await call('cancel', { id });
    },
    async remove(id) {
      await call('remove', { id });
    },
  };
  return service;
}

/**
 * What the host needs to record `programme` of the live `channel` on its own: the stream address the player
 * would open (MPEG-TS when the account offers it, which the host writes as it arrives) and the headers it sends.
 */
export function scheduleRequestFor(
  provider: ProviderClient,
  channel: PlayableMedia,
  programme: GuideProgramme,
): ScheduleRecordingRequest {
  const liveFormat = provider.allowedFormats.has('ts') ? 'ts' : 'm3u8';
  const headers: Record<string, string> = {
    'User-Agent': channel.headers['User-Agent'] ?? DEFAULT_USER_AGENT,
  };
  const referrer = channel.headers['Referer'];
  if (referrer !== undefined) headers['Referer'] = referrer;
  return {
    channel: channel.name,
    title: programme.title,
    start: programme.start,
    stop: programme.stop,
    address: provider.streamUrl(channel, { liveFormat }),
    headers,
    account: provider.connection.address,
    accountName: provider.connection.name,
    maxConnections: provider.maxConnections,
    limitAccount: connectionLimitOf(provider.connection, provider.maxConnections)?.account,
  };
}

/** The key a guide cell and a scheduled recording share. */
export function scheduleKey(channel: string, start: number): string {
  return `${channel}\n${start}`;
}
