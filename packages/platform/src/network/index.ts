// The proxy facility for processes that run without a browser engine (the routing process).
import { createNodeProxyFacility } from './nodeProxyFacility.ts';
import { createPacEvaluator, fetchPacScript } from './pacScript.ts';
import { readSystemProxy, runSettingsCommand } from './systemProxy.ts';
import type { ProxyFacility } from '../port/proxy.ts';

// Milliseconds one PAC evaluation may run.
const PAC_DEADLINE_MS = 2_000;
// Bytes of heap one PAC script may use.
const PAC_MEMORY_BYTES = 32 * 1024 * 1024;

/** The proxy facility over this machine's settings, with PAC scripts in a bounded sandbox. */
export function nodeProxyFacility(env: Record<string, string | undefined>): ProxyFacility {
  return createNodeProxyFacility({
    readSystemProxy: () => readSystemProxy({ env, platform: process.platform, run: runSettingsCommand(env) }),
    fetchPacScript: (url) => fetchPacScript(url),
    createPacEvaluator: (script, limits) => createPacEvaluator(script, limits, () => performance.now()),
    limits: { deadlineMs: PAC_DEADLINE_MS, memoryBytes: PAC_MEMORY_BYTES },
  });
}

export { createNodeProxyFacility } from './nodeProxyFacility.ts';
export type { NodeProxyServices } from './nodeProxyFacility.ts';
export { createPacEvaluator, fetchPacScript } from './pacScript.ts';
export type { PacEvaluator, PacLimits } from './pacScript.ts';
export { proxyFromEnvironment, proxyFromRegistry, proxyFromScutil, readGnomeProxy, readSystemProxy, runSettingsCommand } from './systemProxy.ts';
export type { SystemProxy, SystemProxySources } from './systemProxy.ts';
export { fixedProxyAnswer, isBypassed, parseProxyRules, pacElement } from './proxyRules.ts';
export type { BypassMatching, ProxyRules, ProxyServer } from './proxyRules.ts';
