import { buildTestPage } from '../../../../e2e/support/build-test-page';

/** Builds the engine test page into a new temporary folder and answers that folder (a host's web root). */
export function buildEngineTestPage(): Promise<string> {
  return buildTestPage(new URL('.', import.meta.url));
}
