import type { ConsoleMessage, WebPage } from '@kestrivon/platform/port';

/** Fixed settle time before the page is judged, in milliseconds. */
const RENDER_SETTLE_MS = 1500;

/** What the render check needs besides the page. */
export type SmokeRenderHost = {
  env: Record<string, string | undefined>;
  /** True in production mode or whenever `KESTRIVON_UI_URL` is set. */
  hasUserInterface: boolean;
  uiUrl: string;
  sleep(ms: number): Promise<void>;
  stdout(line: string): void;
  stderr(line: string): void;
  /** Ends the process at once. */
  exit(code: number): void;
};

/** Loads the page in smoke mode and judges whether the user interface rendered; exits 1 when it did not. */
export async function runSmokeRenderCheck(page: WebPage, host: SmokeRenderHost): Promise<void> {
  const verbose = host.env.KESTRIVON_SMOKE_VERBOSE === '1';
  const consoleErrors: string[] = [];
  const stopWatching = page.on('console-message', (message: ConsoleMessage) => {
    if (verbose) host.stdout(`[renderer:${String(consoleLevelNumber(message.level))}] ${message.text}`);
    if (message.level === 'error') consoleErrors.push(message.text);
  });
  try {
    await page.load(host.hasUserInterface ? host.uiUrl : 'about:blank');
    if (!host.hasUserInterface) return;
    await host.sleep(RENDER_SETTLE_MS);
    const extra = smokeExtraWaitMs(host.env.KESTRIVON_SMOKE_WAIT_MS);
    if (extra > 0) await host.sleep(extra);

    const rootChildren = Number(await page.executeJavaScript("(() => { const root = document.getElementById('root'); return root ? root.children.length : 0; })()"));
    const expression = host.env.KESTRIVON_SMOKE_EVAL;
    if (expression !== undefined && expression !== '') {
      let result: unknown;
      try {
        result = await page.executeJavaScript(expression);
      } catch (error) {
        result = `EVAL_ERROR: ${error instanceof Error ? error.message : String(error)}`;
      }
      host.stdout(`SMOKE_EVAL: ${JSON.stringify(result) ?? 'undefined'}`);
    }
    if (consoleErrors.length > 0 || !(rootChildren > 0)) {
      const report = { rootChildren: Number.isFinite(rootChildren) ? rootChildren : 0, consoleErrors: [...consoleErrors] };
      host.stderr(`SMOKE_RENDER_FAIL ${JSON.stringify(report, null, 1)}`);
      host.exit(1);
      return;
    }
    host.stdout('SMOKE_RENDER_OK');
  } finally {
    stopWatching();
  }
}

/** The extra wait `KESTRIVON_SMOKE_WAIT_MS` asks for; anything that is not a positive number adds nothing. */
export function smokeExtraWaitMs(value: string | undefined): number {
  const wait = Number(value ?? 0);
  return Number.isFinite(wait) && wait > 0 ? wait : 0;
}

// The engine numbers console levels 0 (verbose) to 3 (error).
function consoleLevelNumber(level: ConsoleMessage['level']): number {
  return { debug: 0, info: 1, warning: 2, error: 3 }[level];
}
