import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ScreenKind } from '../../../core/contracts/host-api';
import type { HostContext } from '../../server/context';
import { CODE_LIFETIME_MS } from './screen-pairing';

const KIND_NAMES: Record<ScreenKind, string> = {
  tv: 'a TV',
  phone: 'a phone',
  tablet: 'a tablet',
  browser: 'a browser',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE =
  'body{font:20px/1.5 system-ui,sans-serif;background:#101418;color:#e8ecf0;max-width:42em;margin:10vh auto;padding:0 1.5em}' +
  '.code{font:700 3em/1.2 ui-monospace,monospace;letter-spacing:.12em;margin:.4em 0}' +
  '#state{color:#9fb3c8}' +
  // A TV's browser may report 960, 1280 or 1920 pixels across: its text is sized by the screen's width instead.
  '.tv body{font-size:calc(100vw / 48);margin-top:5vh}';

// Plain ES5: TV browsers are old. Polls until the household answers, then opens the player (the page's own
// address: the app's path).
export const POLL_SCRIPT = `(function(){var s=document.getElementById('state');function ask(){var x=new XMLHttpRequest();
x.open('GET','pair/status');x.onload=function(){var a={};try{a=JSON.parse(x.responseText)}catch(e){}
if(a.state==='approved'){s.textContent='Paired. Opening the player\\u2026';location.reload();return}
if(a.state==='refused'){s.textContent='This screen was refused. Reload the page to ask again.';return}
if(a.state==='expired'){s.textContent='The code expired. Reload the page for a new one.';return}
setTimeout(ask,2000)};x.onerror=function(){setTimeout(ask,5000)};x.send()}setTimeout(ask,2000)})();`;

function page(body: string, script = '', kind?: ScreenKind): string {
  return `<!doctype html>
<html lang="en"${kind === 'tv' ? ' class="tv"' : ''}><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Pair this screen · TALVORA</title><style>${STYLE}</style></head><body>
${body}${script ? `<script>${script}</script>` : ''}
</body></html>
`;
}

function send(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "frame-ancestors 'none'")
    .header('referrer-policy', 'no-referrer')
    .send(html);
}

/**
 * What a screen of the home network without a paired cookie sees: its code, what it was taken for, and what to
 * do. A reload shows the same code while it lasts (the pairing cookie names the request).
 */
export function sendPairingPage(
  ctx: HostContext,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  const home = ctx.home!;
  const existing = home.pairing.requestOf(home.pairCookieOf(request));
  const entry =
    existing ?? home.pairing.request(request.socket.remoteAddress ?? '', request.headers['user-agent']);
  if (typeof entry === 'string')
    return send(reply, 429, page(`<h1>Pair this screen</h1><p>${escapeHtml(entry)}</p>`));
  if (existing === null) {
    void reply.header('set-cookie', home.pairCookieHeader(entry.requestSecret, CODE_LIFETIME_MS / 1000));
  }
  const body = `<h1>Pair this screen with TALVORA</h1>
<p>This screen looks like ${KIND_NAMES[entry.kind]} (${escapeHtml(entry.description)}). Its code:</p>
<p class="code">${escapeHtml(entry.code)}</p>
<p>On the computer that runs TALVORA, or on a screen already paired, open <b>Settings → Screens</b>, check that
the code is the same, give this screen a name and choose <b>Approve</b>. This page then opens the player by
itself. The code is valid for ten minutes.</p>
<p>Approve only a screen you are holding: a paired screen can use every account saved in TALVORA.</p>
<p id="state">Waiting for approval…</p>`;
  return send(reply, 200, page(body, POLL_SCRIPT, entry.kind));
}
