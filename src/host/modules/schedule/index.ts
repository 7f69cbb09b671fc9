import { PlatformChannelError } from '../../../core/contracts/platform';
import {
  SCHEDULE_CHANNEL,
  type RecordingScheduleList,
  type ScheduleRecordingRequest,
} from '../../../core/contracts/schedule-api';
import type { HostContext, HostStartHook } from '../../server/context';
import { methodsOf } from '../channels';
import { recordingsFolderOf } from '../recordings';
import { hostStreamsOf } from '../streams/host-streams';
import { RecordingScheduler } from './recording-scheduler';
import { ScheduleStore } from './schedule-store';

function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== 'string') throw new PlatformChannelError(`"${name}" must be a text.`, 'platform');
  return value;
}

function time(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new PlatformChannelError(`"${name}" must be a time in milliseconds.`, 'platform');
  return value;
}

/** The request as the page sent it, every member checked: it comes from outside the host. */
export function readScheduleRequest(args: Record<string, unknown>): ScheduleRecordingRequest {
  const headers = args['headers'] ?? {};
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Array.isArray(headers) ||
    Object.entries(headers).some(
      ([name, value]) =>
        typeof value !== 'string' || !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value),
    )
  ) {
    throw new PlatformChannelError('"headers" must be header names with text values.', 'platform');
  }
  const maxConnections = args['maxConnections'] ?? null;
  if (maxConnections !== null && !(Number.isInteger(maxConnections) && (maxConnections as number) >= 0))
    throw new PlatformChannelError('"maxConnections" must be a whole number or null.', 'platform');
  const start = time(args, 'start');
  const stop = time(args, 'stop');
  if (stop <= start) throw new PlatformChannelError('A programme must end after it starts.', 'platform');
  return {
    channel: text(args, 'channel'),
    title: text(args, 'title'),
    start,
    stop,
    address: text(args, 'address'),
    headers: headers as Record<string, string>,
    account: text(args, 'account'),
    accountName: text(args, 'accountName'),
    maxConnections: maxConnections as number | null,
  };
}

/**
 * Start hook: the recording scheduler, armed from the stored schedule (after the recovery of cut-short
 * recordings, so a recording the host was killed in is finished before the rest of it is recorded), and its
 * channel methods.
 */
export const startRecordingScheduler: HostStartHook = async (ctx: HostContext) => {
  const streams = hostStreamsOf(ctx);
  const scheduler = new RecordingScheduler({
    store: ScheduleStore.in(ctx.folders.data, ctx.platform.logger),
    secrets: ctx.platform.secureStore,
    recordingsFolder: recordingsFolderOf(ctx),
    marginBeforeMs: ctx.settings.recordingStartMarginSeconds * 1000,
    marginAfterMs: ctx.settings.recordingEndMarginSeconds * 1000,
    connectionsHeldBy: (account) => streams.connectionsHeldBy(account),
    growing: {
      begin: (path) => streams.beginGrowing(path),
      end: (path) => streams.finished(path),
      moved: (path, to) => streams.moved(path, to),
    },
    logger: ctx.platform.logger,
  });
  await scheduler.start();
  streams.recordings = {
    holding: (account) => scheduler.holding(account),
    stop: (id) => scheduler.stopRunning(id),
  };
  ctx.closeHooks.push(() => scheduler.close());
  const methods = methodsOf(ctx, SCHEDULE_CHANNEL);
  methods.set('schedule', (args) => scheduler.schedule(readScheduleRequest(args)));
  methods.set('list', async (): Promise<RecordingScheduleList> => ({ recordings: await scheduler.list() }));
  methods.set('cancel', async (args) => ({ recording: await scheduler.cancel(text(args, 'id')) }));
  methods.set('remove', async (args) => {
    await scheduler.remove(text(args, 'id'));
    return {};
  });
};
