/** One file of the built-in user interface. */
export interface UiFile {
  contentType: string;
  body: string;
}

/** How the built-in page behaves beyond showing what it sees. */
export interface UiPageOptions {
  /** The page asks the desktop to install the first update it is told about, and reports every update state to the service. */
  installsUpdate?: boolean;
}

/** The built-in page, its style sheet and script, and the page of the foreign frame with its script. */
export function builtInUiFile(name: string, origins: { service: string; frame: string }, page: UiPageOptions = {}): UiFile | null {
  switch (name) {
    case 'index.html':
      return {
        contentType: 'text/html; charset=utf-8',
        body: INDEX_HTML.replace('%FRAME_ORIGIN%', escapeAttribute(origins.frame)).replace('%INSTALLS_UPDATE%', page.installsUpdate === true ? '1' : '0'),
      };
    case 'app.css':
      return { contentType: 'text/css; charset=utf-8', body: APP_CSS };
    case 'app.js':
      return { contentType: 'text/javascript; charset=utf-8', body: APP_JS };
    case 'frame.html':
      return { contentType: 'text/html; charset=utf-8', body: FRAME_HTML.replace('%SERVICE_ORIGIN%', escapeAttribute(origins.service)) };
    case 'frame.js':
      return { contentType: 'text/javascript; charset=utf-8', body: FRAME_JS };
    default:
      return null;
  }
}

/** Security headers of a built-in page: its scripts only, and the foreign frame only where it is expected. */
export function builtInUiHeaders(name: string, origins: { service: string; frame: string }): Record<string, string> {
  if (name === 'index.html') return { 'content-security-policy': `default-src 'self'; frame-src ${origins.frame}; img-src 'self' data:` };
  if (name === 'frame.html') return { 'content-security-policy': `default-src 'self'; connect-src ${origins.service}` };
  return {};
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// A file of its own: the page's policy admits no inline style.
const APP_CSS = `body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #1d2327; }
h1 { font-size: 18px; }
dt { font-weight: 600; margin-top: 8px; }
dd { margin: 2px 0 0 16px; font-family: ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; }
[data-state="ok"] { color: #0a6b2d; } [data-state="failed"] { color: #a4161a; } [data-state="pending"] { color: #6c757d; }
iframe { width: 100%; height: 60px; border: 1px solid #ccc; }
`;

const INDEX_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Kestrivon Vyl — development service</title>
<link rel="stylesheet" href="app.css">
</head>
<body data-frame-origin="%FRAME_ORIGIN%" data-installs-update="%INSTALLS_UPDATE%">
<div id="root">
<h1>Kestrivon Vyl — development service</h1>
<dl>
<dt>Connection</dt><dd id="connection" data-state="pending">checking…</dd>
<dt>Request to the service</dt><dd id="service-request" data-state="pending">pending</dd>
<dt>Desktop bridge</dt><dd id="bridge" data-state="pending">looking…</dd>
<dt>Bridge answers</dt><dd><ul id="bridge-answers"></ul></dd>
<dt>Pushes</dt><dd><ul id="bridge-pushes"></ul></dd>
<dt>Foreign frame</dt><dd id="frame-report" data-state="pending">waiting</dd>
</dl>
<iframe id="foreign-frame" title="foreign loopback frame"></iframe>
</div>
<script src="app.js"></script>
</body>
</html>
`;

const APP_JS = `'use strict';
function show(id, state, text) {
  const node = document.getElementById(id);
  node.dataset.state = state;
  node.textContent = text;
}
function describe(value) {
  try { return JSON.stringify(value); } catch (error) { return String(value); }
}
function listItem(listId, name, state, text) {
  const item = document.createElement('li');
  item.dataset.name = name;
  item.dataset.state = state;
  item.textContent = name + ': ' + text;
  document.getElementById(listId).appendChild(item);
}

fetch('/runtime/status', { cache: 'no-store' }).then(async (response) => {
  if (!response.ok) {
    show('service-request', 'failed', 'refused (' + response.status + ')');
    show('connection', 'failed', 'not connected: the service refused the request');
    return;
  }
  const answer = await response.json();
  show('service-request', 'ok', 'accepted (' + response.status + ')');
  show('connection', 'ok', 'connected to service pid ' + (answer && answer.data ? answer.data.pid : '?'));
}, (error) => {
  show('service-request', 'failed', 'failed: ' + error.message);
  show('connection', 'failed', 'not connected');
});

const bridge = window.kestrivonDesktop;
if (!bridge) {
  show('bridge', 'failed', 'absent (not running in the desktop)');
} else {
  show('bridge', 'ok', 'present, isDesktop=' + describe(bridge.isDesktop));
  const calls = [
    ['getPreferredSystemLanguages', () => bridge.getPreferredSystemLanguages()],
    ['getUpdateState', () => bridge.getUpdateState()],
    ['networkSettings.get', () => bridge.networkSettings.get()],
    ['startupSettings', () => bridge.startupSettings()],
    ['agentBrowserUserPages', () => bridge.agentBrowserUserPages()],
    ['agentBrowserList', () => bridge.agentBrowserList()],
  ];
  for (const [name, call] of calls) {
    let pending;
    try { pending = Promise.resolve(call()); } catch (error) { pending = Promise.reject(error); }
    pending.then(
      (answer) => listItem('bridge-answers', name, 'ok', describe(answer)),
      (error) => listItem('bridge-answers', name, 'failed', 'rejected: ' + (error && error.message ? error.message : String(error))),
    );
  }
  if (document.body.dataset.installsUpdate === '1') installFirstUpdate(bridge);
  const subscriptions = ['onUpdateState', 'onOpenSettings', 'onWorkflowNotice', 'onAgentBrowserEvent'];
  for (const name of subscriptions) {
    if (typeof bridge[name] !== 'function') continue;
    bridge[name]((payload) => listItem('bridge-pushes', name, 'ok', describe(payload)));
  }
}

// Reports each update state to the service (for tests to read) and clicks install once a version is offered.
function installFirstUpdate(bridge) {
  let clicked = false;
  const report = (name, payload) =>
    fetch('/dev/page-report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, payload }) }).catch(() => {});
  const seen = (state) => {
    report('update-state', state);
    if (clicked || !state || state.status !== 'available') return;
    clicked = true;
    Promise.resolve(bridge.installUpdate()).then((answer) => report('install-answer', answer), (error) => report('install-failed', String(error && error.message)));
  };
  bridge.onUpdateState(seen);
  Promise.resolve(bridge.getUpdateState()).then(seen, () => {});
}

const frameOrigin = document.body.dataset.frameOrigin;
window.addEventListener('message', (event) => {
  if (event.origin !== frameOrigin) return;
  const report = event.data || {};
  show('frame-report', 'ok', 'bridge in frame: ' + report.bridge + '; request to the service: ' + report.request);
});
document.getElementById('foreign-frame').src = frameOrigin + '/frame.html';
`;

const FRAME_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Foreign frame</title></head>
<body data-service-origin="%SERVICE_ORIGIN%">
<p id="frame-state">foreign loopback frame</p>
<script src="frame.js"></script>
</body>
</html>
`;

// The probe is marked so that a test finds it in the request log, where it must appear without credentials.
const FRAME_JS = `'use strict';
const service = document.body.dataset.serviceOrigin;
const bridge = typeof window.kestrivonDesktop;
function report(request) {
  document.getElementById('frame-state').textContent = 'bridge: ' + bridge + '; request: ' + request;
  window.parent.postMessage({ bridge, request }, '*');
}
fetch(service + '/runtime/status?probe=foreign-frame', { mode: 'no-cors', cache: 'no-store' }).then(() => report('sent'), (error) => report('failed: ' + error.message));
`;
