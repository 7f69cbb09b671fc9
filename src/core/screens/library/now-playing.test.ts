/*
 * Checks that only a live item with a programme on now yields a title and a progress fraction,
 * using a stub guide in place of real guide data.
 */
import { describe, expect, it } from 'vitest';
import type { GuideProgramme } from '../../services/guide/guide-data';
import { PlayableMedia } from '../../model/records';
import { nowPlaying } from './now-playing';

const programme: GuideProgramme = {
  start: 1_000,
  stop: 5_000,
  title: 'Evening News',
  description: '',
  category: '',
};
/**
 * Ignores the item and the time it is asked for, so the time passed to nowPlaying affects the
 * progress alone.
 */
const guide = { nowNext: () => ({ now: programme, next: null }) };
const item = (kind: PlayableMedia['kind']) =>
  new PlayableMedia({
    id: '1',
    name: 'One',
    kind,
    category: '',
    image: '',
    extension: '',
    url: null,
    headers: {},
  });

describe('nowPlaying', () => {
  it('gives a live channel its programme and how far it has run', () => {
    // (2,000 - 1,000) / (5,000 - 1,000) = 0.25.
    expect(nowPlaying(guide, item('live'), 2_000)).toEqual({ title: 'Evening News', progress: 0.25 });
  });

  it('gives nothing without a guide, for other kinds, or between programmes', () => {
    expect(nowPlaying(null, item('live'), 2_000)).toBeNull();
    expect(nowPlaying(guide, item('movie'), 2_000)).toBeNull();
    expect(nowPlaying({ nowNext: () => ({ now: null, next: programme }) }, item('live'), 0)).toBeNull();
  });
});
