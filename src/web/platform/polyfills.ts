/**
 * The standard library pieces the app uses that the oldest engine it runs on (Chromium 79) lacks. core-js adds
 * each one only where the engine has none of its own, so newer engines are untouched. Page and worker entries
 * import this first. Browser APIs of that age (AbortSignal.any, CompressionStream…) are not polyfilled: the code
 * does without them where they are missing.
 */
import 'core-js/modules/es.object.has-own.js';
import 'core-js/modules/es.array.at.js';
import 'core-js/modules/es.string.replace-all.js';
import 'core-js/modules/es.aggregate-error.js';
import 'core-js/modules/es.error.cause.js';
