/*
 * Runs the real shell script with a PATH that holds only one temporary folder. A fake id there
 * decides which user the script sees, and a fake apt-get logs its arguments instead of installing.
 * The tests judge the exit status, the error output and that log.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = fileURLToPath(new URL('../../../scripts/test-tools.sh', import.meta.url));
let bin = '';

afterEach(() => {
  if (bin) rmSync(bin, { recursive: true, force: true });
  bin = '';
});

/** Runs the check on a PATH without chromium or ffmpeg, as the user `uid`, with apt-get recording its calls. */
function runAs(uid: number) {
  bin = mkdtempSync(join(tmpdir(), 'talvora-tools-'));
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool('id', `echo ${uid}`);
  tool('apt-get', `echo "$@" >> "${join(bin, 'apt-get.log')}"`);
  // The script's PATH will lack the system folders, so the real find is located with the test's
  // own PATH and linked in.
  const find = spawnSync('sh', ['-c', 'command -v find']).stdout.toString().trim();
  symlinkSync(find, join(bin, 'find'));
  const run = spawnSync('/bin/bash', [SCRIPT], { env: { PATH: bin }, encoding: 'utf8' });
  // The log exists only once the fake apt-get has run; a failed read therefore counts as no calls.
  const log = (() => {
    try {
      return readFileSync(join(bin, 'apt-get.log'), 'utf8');
    } catch {
      return '';
    }
  })();
  return { status: run.status, stderr: run.stderr, aptGet: log };
}

describe('the test tools check', () => {
  it('stops at once without root, naming the one command that installs what is missing', () => {
    const { status, stderr, aptGet } = runAs(1000);
    expect(status).toBe(1);
    expect(stderr).toMatch(
      /sudo apt-get install -y --no-install-recommends chromium ffmpeg .*fonts-dejavu-core/,
    );
    expect(aptGet).toBe('');
  });

  it('installs what is missing as root, each package once', () => {
    const { status, aptGet } = runAs(0);
    expect(status).toBe(0);
    // Each call appends one line, so the lines keep the order of the calls.
    const [update, install] = aptGet.trim().split('\n');
    expect(update).toBe('update');
    expect(install).toMatch(/^install -y --no-install-recommends chromium ffmpeg .*fonts-dejavu-core$/);
    // The pattern above would let a second ffmpeg through in its middle part, so the occurrences
    // are counted.
    expect(install!.match(/ffmpeg/g)).toHaveLength(1);
  });
});
