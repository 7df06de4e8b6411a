/*
 * Holds a small browser page as strings and hands it out by file name, so a user interface exists
 * even without a built folder. uiAnswer asks builtInUiFile for the text and builtInUiHeaders for
 * the policy under the same name, so the two lists of names must stay in step. Values that differ
 * per call go into data attributes of the HTML; the scripts are fixed text and read them from
 * there. In the browser, app.js calls the service and the desktop bridge, runs the agent-browser
 * panel, and loads a frame from a second origin, which posts back what it could reach.
 */
import { DEMO_SITE_OFF_MESSAGE } from './agentBrowserDemo.ts';
import { controlLine, demoRoadLine } from './agentBrowserPanel.ts';

/** One file of the built-in user interface. */
export interface UiFile {
  /**
   * The whole header value, charset included. uiAnswer sends it as it stands, so a new file needs
   * its full type here; the extension table in uiRoutes.ts serves only files read from a folder.
   */
  contentType: string;
  /**
   * Finished text: placeholders are already filled in when a UiFile is returned, and no later step
   * changes it.
   */
  body: string;
}

/** How the built-in page behaves beyond showing what it sees. */
export interface UiPageOptions {
  /** The page asks the desktop to install the first update it is told about, and reports every update state to the service. */
  installsUpdate?: boolean;
  /** The page presses its own agent-browser buttons as a user would (a road with a hand-over), and reports what it sees. */
  drivesAgentBrowser?: boolean;
  /** The service offers the demonstration page (the desktop maps its address to loopback); without, the panel runs no road. */
  demoSiteOffered?: boolean;
}

/** The built-in page, its style sheet and script, and the page of the foreign frame with its script. */
export function builtInUiFile(name: string, origins: { service: string; frame: string }, page: UiPageOptions = {}): UiFile | null {
  // Names match exactly, after uiFileName has decoded the path: "/ui/" arrives as "index.html",
  // while "/ui/assets/app.js" arrives as "assets/app.js", matches no case and ends as a 404.
  switch (name) {
    case 'index.html':
      // Each replace has a string pattern and so fills only the first occurrence; a placeholder
      // used twice in INDEX_HTML would stay unfilled the second time. The flags become "1" only
      // for a value that is exactly true, so with the default empty options all three are "0". The
      // script compares them with the string "1", because dataset values are text; writing "true"
      // here would switch the feature off.
      return {
        contentType: 'text/html; charset=utf-8',
        body: INDEX_HTML.replace('%FRAME_ORIGIN%', escapeAttribute(origins.frame)).replace('%INSTALLS_UPDATE%', page.installsUpdate === true ? '1' : '0')
          .replace('%DRIVES_AGENT_BROWSER%', page.drivesAgentBrowser === true ? '1' : '0')
          .replace('%DEMO_SITE%', page.demoSiteOffered === true ? '1' : '0'),
      };
    // Linked by index.html alone. It must be served from the page's own origin, since that page's
    // policy lets style sheets come only from 'self'.
    case 'app.css':
      return { contentType: 'text/css; charset=utf-8', body: APP_CSS };
    // The same text for every call: origins and options do not reach it here but through the body
    // and section attributes of index.html. A new option therefore needs a field in UiPageOptions,
    // a placeholder in INDEX_HTML, a replace above and a dataset read in the script.
    case 'app.js':
      return { contentType: 'text/javascript; charset=utf-8', body: APP_JS };
    case 'frame.html':
      // The frame is loaded from another origin than the service, so a relative address would lead
      // back to the frame's own server. The service origin is handed over in a data attribute for
      // frame.js to build its request from.
      return { contentType: 'text/html; charset=utf-8', body: FRAME_HTML.replace('%SERVICE_ORIGIN%', escapeAttribute(origins.service)) };
    // Tells the parent two things: the typeof of the desktop bridge, which is "undefined" where
    // none is exposed, and how its request went. That request uses no-cors, so its answer is
    // opaque: "sent" means that fetch resolved, not that the service accepted the request, and a
    // refusal by status also reads "sent".
    case 'frame.js':
      return { contentType: 'text/javascript; charset=utf-8', body: FRAME_JS };
    // An unknown name is an ordinary result, not an error; uiAnswer turns the null into a 404.
    default:
      return null;
  }
}

/** Security headers of a built-in page: its scripts only, and the foreign frame only where it is expected. */
export function builtInUiHeaders(name: string, origins: { service: string; frame: string }): Record<string, string> {
  // default-src 'self' covers scripts, styles and fetch, so app.js can call only its own origin,
  // and inline script or style is blocked. The two additions each serve one feature: frame-src
  // admits the foreign frame, which 'self' would refuse, and data: in img-src admits the agent's
  // page, which refreshFrame sets as a base64 PNG address. Without data: the panel would stay
  // blank although the captures succeed.
  if (name === 'index.html') return { 'content-security-policy': `default-src 'self'; frame-src ${origins.frame}; img-src 'self' data:` };
  // connect-src takes the place of default-src for fetch, so the frame may call the service but
  // not its own origin. Without it the browser's policy would stop the probe before it is sent,
  // and the report would say nothing about how the service treats a foreign origin.
  if (name === 'frame.html') return { 'content-security-policy': `default-src 'self'; connect-src ${origins.service}` };
  // Scripts and style sheets need no policy of their own here: the policy of the page that loads
  // them governs what they may do.
  return {};
}

/**
 * Makes text fit for a double-quoted attribute, the only place the placeholders stand. A single
 * quote passes unchanged, so the result must not go into a single-quoted attribute.
 */
function escapeAttribute(text: string): string {
  // The ampersand must go first, or it would escape the output of the other steps. In this order
  // a"b becomes a&quot;b; with the ampersand last it would become a&amp;quot;b, and the browser
  // would read back the text &quot; instead of the quote.
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// A file of its own: the page's policy admits no inline style.
const APP_CSS = `body { font: 14px/1.4 system-ui, sans-serif; margin: 24px; color: #1d2327; }
h1 { font-size: 18px; }
dt { font-weight: 600; margin-top: 8px; }
dd { margin: 2px 0 0 16px; font-family: ui-monospace, monospace; white-space: pre-wrap; word-break: break-all; }
[data-state="ok"] { color: #0a6b2d; } [data-state="failed"] { color: #a4161a; } [data-state="pending"] { color: #6c757d; } [data-state="warning"] { color: #8a5300; }
iframe { width: 100%; height: 60px; border: 1px solid #ccc; }
#agent-browser { border: 1px solid #ccc; border-radius: 6px; padding: 8px 12px; margin-bottom: 16px; }
#agent-browser h2 { font-size: 15px; margin: 0 0 8px; }
#agent-browser button { margin-right: 8px; }
#agent-sessions { list-style: none; padding: 0; margin: 8px 0; min-height: 24px; }
#agent-sessions li { padding: 4px 6px; border-radius: 4px; }
#agent-sessions li[data-selected="1"] { background: #eef3f8; }
#agent-view { width: 720px; height: 300px; border: 1px dashed #8a98a8; display: flex; align-items: center; justify-content: center; overflow: hidden; background: #fafbfc; }
#agent-frame { max-width: 100%; max-height: 100%; }
#agent-frame[hidden] { display: none; }
`;

/**
 * The ids and data attributes are the contract with app.js, which looks elements up by id without
 * checking for null, so renaming one here alone makes the script throw. The script tag stands last
 * because the script touches these elements as soon as it runs. The iframe has no src: app.js sets
 * it after adding its message listener, so the frame's report cannot come too early. Both control
 * buttons start disabled, and render enables at most one, according to who controls the selected
 * session.
 */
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
<section id="agent-browser" data-drives="%DRIVES_AGENT_BROWSER%" data-demo-site="%DEMO_SITE%">
<h2>Agent browser</h2>
<p>
<button id="demo-road" type="button">Run the demonstration road</button>
<label><input id="demo-hand-over" type="checkbox"> wait for me to take control and hand back before it closes</label>
</p>
<p id="demo-state" data-state="pending">no road yet</p>
<p>
<button id="agent-take-control" type="button" disabled>Take control</button>
<button id="agent-hand-back" type="button" disabled>Hand back</button>
<span id="agent-control-state" data-state="pending"></span>
</p>
<div id="agent-view"><img id="agent-frame" alt="the agent's page" hidden><span id="agent-view-note">the agent's page shows here</span></div>
<ul id="agent-sessions"></ul>
</section>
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

// The panel's wording is built by functions that are tested on their own; the bundler may rename them, so each
// is declared here under the name the script uses.
const PANEL_HELPERS = [demoRoadLine, controlLine].map((fn) => `const ${fn.name} = ${fn.toString()};`).join('\n');

/**
 * Inserted helpers are source text and lose their module scope, so they may use only their
 * arguments and names the script defines; the __name stub serves calls a bundler may have put into
 * them. A backtick or dollar-brace in the script would belong to this outer literal. In the panel,
 * remember drops a projection older than the known one: with generation 5 stored, 4 is ignored and
 * another 5 replaces it. busy disables both buttons and pauses captures during a control change;
 * finally clears it even on failure. drove leaves 'before' once, so repeated polls press the
 * buttons only once.
 */
const APP_JS = `'use strict';
const __name = (target) => target;
${PANEL_HELPERS}
const DEMO_SITE_OFF_MESSAGE = ${JSON.stringify(DEMO_SITE_OFF_MESSAGE)};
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
  if (typeof bridge.agentBrowserList === 'function') agentBrowserPanel(bridge);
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

// The agent-browser panel: a demonstration road queued at the service, the sessions the desktop reports,
// control hand-over, and the agent's page in the panel's area (frames while the agent works, the real page
// while the user holds it).
function agentBrowserPanel(bridge) {
  const sessions = new Map();
  const drives = document.getElementById('agent-browser').dataset.drives === '1';
  const view = document.getElementById('agent-view');
  const frame = document.getElementById('agent-frame');
  const take = document.getElementById('agent-take-control');
  const handBack = document.getElementById('agent-hand-back');
  const roadButton = document.getElementById('demo-road');
  let selected = null;
  let road = null;
  let busy = false;
  // What the line beside the control buttons is made from.
  let shownSessionId = null;
  let closed = null;
  let failure = null;
  const report = (name, payload) =>
    fetch('/dev/page-report', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, payload }) }).catch(() => {});
  const identity = (projection) => ({ sessionId: projection.sessionId, taskId: projection.taskId, attemptId: projection.attemptId, expectedGeneration: projection.generation });
  const viewBounds = () => {
    const box = view.getBoundingClientRect();
    return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
  };

  function render() {
    const list = document.getElementById('agent-sessions');
    list.textContent = '';
    if (selected !== null && !sessions.has(selected)) selected = null;
    if (selected === null && sessions.size > 0) selected = [...sessions.keys()].at(-1);
    for (const projection of sessions.values()) {
      const item = document.createElement('li');
      item.dataset.sessionId = projection.sessionId;
      item.dataset.controller = projection.controller;
      item.dataset.status = projection.status;
      item.dataset.generation = String(projection.generation);
      item.dataset.selected = projection.sessionId === selected ? '1' : '0';
      const operation = projection.activeOperation ? ', running ' + projection.activeOperation : '';
      item.textContent = projection.status + ' · ' + projection.controller + ' in control · generation ' + projection.generation + operation + ' · ' + (projection.title || projection.url || 'no page yet');
      item.addEventListener('click', () => { selected = projection.sessionId; render(); });
      list.appendChild(item);
    }
    const current = selected === null ? null : sessions.get(selected);
    take.disabled = busy || !current || current.controller !== 'agent';
    handBack.disabled = busy || !current || current.controller !== 'human';
    frame.hidden = !current || current.controller === 'human';
    document.getElementById('agent-view-note').hidden = !!current;
    const line = controlLine({ current: current ? { sessionId: current.sessionId, controller: current.controller } : null, shownSessionId, closed, failure });
    show('agent-control-state', line.state, line.text);
  }

  function remember(projection) {
    const known = sessions.get(projection.sessionId);
    if (known && known.generation > projection.generation) return;
    sessions.set(projection.sessionId, projection);
    // The agent's page lays out at the size of this panel's area rather than at its parked size.
    if (!known && projection.controller === 'agent') void bridge.agentBrowserSetView({ ...identity(projection), visible: false, bounds: viewBounds() }).catch(() => {});
    render();
  }

  bridge.onAgentBrowserEvent((event) => {
    if (!event) return;
    if (event.kind === 'projection') remember(event.projection);
    if (event.kind === 'closed') {
      sessions.delete(event.sessionId);
      closed = { sessionId: event.sessionId, reason: event.reason };
      if (shownSessionId === event.sessionId) shownSessionId = null;
      render();
      if (drives) report('agent-closed', { sessionId: event.sessionId, reason: event.reason });
    }
  });
  Promise.resolve(bridge.agentBrowserList()).then((answer) => {
    if (answer && answer.ok) for (const projection of answer.data) remember(projection);
  }, () => {});

  // While the agent holds the page, the panel shows its frames and the parked page takes the panel's size.
  async function refreshFrame() {
    const current = selected === null ? null : sessions.get(selected);
    if (!current || current.controller !== 'agent' || busy) return;
    const answer = await bridge.agentBrowserCapture({ ...identity(current), purpose: 'local-preview' });
    if (!answer || !answer.ok) return;
    frame.src = 'data:image/png;base64,' + answer.data.dataBase64;
    frame.dataset.generation = String(answer.data.generation);
    if (drives) report('agent-frame', { sessionId: answer.data.sessionId, generation: answer.data.generation, width: answer.data.width, height: answer.data.height });
  }
  setInterval(() => void refreshFrame().catch(() => {}), 1000);

  async function takeControl() {
    const current = sessions.get(selected);
    if (!current) return;
    busy = true;
    failure = null;
    render();
    try {
      const answer = await bridge.agentBrowserSetControl({ requestId: crypto.randomUUID(), ...identity(current), target: 'human', requestedAt: new Date().toISOString() });
      if (drives) report('agent-take-control', answer);
      if (!answer.ok) return void (failure = { sessionId: current.sessionId, text: 'take control: ' + answer.error.message });
      remember(answer.data.projection);
      const shown = await bridge.agentBrowserSetView({ ...identity(answer.data.projection), visible: true, bounds: viewBounds() });
      if (drives) report('agent-show-page', { answer: shown, bounds: viewBounds() });
      if (shown.ok) shownSessionId = current.sessionId;
      else failure = { sessionId: current.sessionId, text: 'show page: ' + shown.error.message };
    } finally {
      busy = false;
      render();
    }
  }

  async function giveBack() {
    const current = sessions.get(selected);
    if (!current) return;
    busy = true;
    failure = null;
    render();
    try {
      const answer = await bridge.agentBrowserSetControl({ requestId: crypto.randomUUID(), ...identity(current), target: 'agent', interaction: 'interact', requestedAt: new Date().toISOString() });
      if (drives) report('agent-hand-back', answer);
      if (!answer.ok) return void (failure = { sessionId: current.sessionId, text: 'hand back: ' + answer.error.message });
      remember(answer.data.projection);
      shownSessionId = null;
      await bridge.agentBrowserSetView({ ...identity(answer.data.projection), visible: false, bounds: viewBounds() });
    } finally {
      busy = false;
      render();
    }
  }
  take.addEventListener('click', () => void takeControl());
  handBack.addEventListener('click', () => void giveBack());

  async function watchRoad() {
    const response = await fetch('/dev/agent-browser/demo-roads', { cache: 'no-store' });
    const answer = await response.json();
    const seen = answer && answer.ok ? answer.data.find((candidate) => candidate.roadId === road) : null;
    if (!seen) return;
    const line = demoRoadLine(seen);
    show('demo-state', line.state, line.text);
    if (drives) await driveRoad(seen);
    if (seen.state === 'done' || seen.state === 'failed') {
      if (drives) report('agent-road', seen);
      return;
    }
    setTimeout(() => void watchRoad().catch(() => {}), 500);
  }

  // Presses the buttons as a user would, once each: take control while the road waits, look at the shown page, hand back.
  let drove = 'before';
  async function driveRoad(seen) {
    if (seen.state !== 'waiting-for-user' || drove !== 'before' || !sessions.has(seen.sessionId)) return;
    drove = 'taking';
    selected = seen.sessionId;
    await refreshFrame();
    await takeControl();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await giveBack();
    drove = 'done';
  }

  roadButton.addEventListener('click', async () => {
    const handOverBeforeClose = document.getElementById('demo-hand-over').checked;
    const response = await fetch('/dev/agent-browser/demo-road', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ handOverBeforeClose }) });
    const answer = await response.json().catch(() => null);
    if (!response.ok || !answer || !answer.ok) {
      const why = answer && answer.error && typeof answer.error.message === 'string' ? ': ' + answer.error.message : '';
      return show('demo-state', 'failed', 'the service refused the road (' + response.status + ')' + why);
    }
    road = answer.data.roadId;
    show('demo-state', 'pending', 'road queued: ' + answer.data.url);
    void watchRoad().catch(() => {});
  });
  render();
  // Where the desktop maps no documentation address to loopback, the page's address would be tried for real.
  if (document.getElementById('agent-browser').dataset.demoSite !== '1') {
    roadButton.disabled = true;
    document.getElementById('demo-hand-over').disabled = true;
    show('demo-state', 'pending', DEMO_SITE_OFF_MESSAGE);
    return;
  }
  if (drives) {
    document.getElementById('demo-hand-over').checked = true;
    roadButton.click();
  }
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
