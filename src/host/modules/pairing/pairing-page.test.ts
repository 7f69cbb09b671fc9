/*
 * Runs the pairing page's poll script through the es-check command in a child process, first as
 * exported and then with newer syntax appended, so the checker is seen both to pass and to fail.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { POLL_SCRIPT } from './pairing-page';

const ES_CHECK = fileURLToPath(
  new URL('../../../../node_modules/es-check/lib/cli/index.js', import.meta.url),
);

describe('the pairing page', () => {
  it('polls with a script old TV browsers can run: plain ES5', () => {
    const dir = mkdtempSync(join(tmpdir(), 'talvora-pairing-page-'));
    try {
      const file = join(dir, 'poll.js');
      writeFileSync(file, POLL_SCRIPT);
      // Running it under process.execPath uses the same Node binary as the tests, and the captured
      // output becomes the failure message.
      const checked = spawnSync(process.execPath, [ES_CHECK, 'es5', file], { encoding: 'utf8' });
      expect(checked.status, checked.stdout + checked.stderr).toBe(0);
      // The check itself catches what a newer language level would add.
      writeFileSync(file, `${POLL_SCRIPT}\nconst later = () => 1;`);
      expect(spawnSync(process.execPath, [ES_CHECK, 'es5', file]).status).not.toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
