/*
 * Answers which proxy an address should use, in PAC format, from the state in force: direct, fixed
 * rules or a PAC script. `set` and `reload` build a new state through `load` and swap it in with
 * `replace`, one at a time on a shared promise chain. `resolve` waits for that chain before it
 * reads the state. A load that throws leaves the previous state working.
 */
import { ProxyFacilityError } from '../port/proxy.ts';
import { fixedProxyAnswer, parseProxyRules } from './proxyRules.ts';
import type { ProxyConfig, ProxyFacility } from '../port/proxy.ts';
import type { PacEvaluator, PacLimits } from './pacScript.ts';
import type { BypassMatching, ProxyRules } from './proxyRules.ts';
import type { SystemProxy } from './systemProxy.ts';

/** What the Node proxy facility needs from outside. */
export type NodeProxyServices = {
  readSystemProxy(): Promise<SystemProxy>;
  fetchPacScript(url: string): Promise<string>;
  createPacEvaluator(script: string, limits: PacLimits): Promise<PacEvaluator>;
  limits: PacLimits;
};

/**
 * What the configuration came to when last loaded. A null `evaluator` means that PAC mode is on
 * but its script could not be had.
 */
type InForce =
  | { kind: 'direct' }
  | { kind: 'fixed'; rules: ProxyRules; bypass: string; matching: BypassMatching }
  | { kind: 'pac'; url: string; evaluator: PacEvaluator | null };

/** The proxy facility of a profile in a process without a browser engine. */
export function createNodeProxyFacility(services: NodeProxyServices): ProxyFacility {
  let config: ProxyConfig = { mode: 'direct' };
  let inForce: InForce = { kind: 'direct' };
  let chain: Promise<unknown> = Promise.resolve();

  const serially = <T>(work: () => Promise<T>): Promise<T> => {
    const result = chain.then(work);
    // The chain swallows the failure so that later work still runs; the caller sees it through
    // `result`.
    chain = result.catch(() => {});
    return result;
  };

  // Builds what a configuration means now; a PAC script that cannot be had fails only when `strict`.
  const load = async (next: ProxyConfig, strict: boolean): Promise<InForce> => {
    if (next.mode === 'direct') return { kind: 'direct' };
    if (next.mode === 'fixed_servers') return { kind: 'fixed', rules: parseProxyRules(next.proxyRules), bypass: next.proxyBypassRules, matching: 'exact' };
    const system = await services.readSystemProxy();
    if (system.kind === 'direct') return system;
    if (system.kind === 'fixed') return { kind: 'fixed', rules: parseProxyRules(system.rules), bypass: system.bypass, matching: system.matching };
    try {
      const script = await services.fetchPacScript(system.url);
      return { kind: 'pac', url: system.url, evaluator: await services.createPacEvaluator(script, services.limits) };
    } catch (error) {
      // Without `strict` the mode is kept with no evaluator, so a later `reload` can try the
      // script again.
      if (strict) throw error;
      return { kind: 'pac', url: system.url, evaluator: null };
    }
  };

  const replace = (next: InForce) => {
    // Reached only after the new state has loaded, so a failed load never disposes the evaluator
    // still in use.
    if (inForce.kind === 'pac' && inForce !== next) inForce.evaluator?.dispose();
    inForce = next;
  };

  return {
    set(next) {
      return serially(async () => {
        replace(await load(validConfig(next), false));
        // Stored last, so a refused configuration is not what the next `reload` loads.
        config = next;
      });
    },
    reload() {
      return serially(async () => replace(await load(config, true)));
    },
    async resolve(address) {
      // Waits for the changes queued before this call; the chain never rejects, so a failed change
      // does not fail the look-up.
      await chain;
      const url = new URL(address);
      const current = inForce;
      if (current.kind === 'direct') return 'DIRECT';
      if (current.kind === 'fixed') return fixedProxyAnswer(url, current.rules, current.bypass, current.matching);
      if (!current.evaluator) throw new ProxyFacilityError('PROXY_PAC_UNAVAILABLE', 'proxy script could not be loaded');
      return current.evaluator.findProxy(url.href);
    },
  };
}

/**
 * Checks the shape at run time, null included. The rule text itself is judged later by
 * `parseProxyRules`.
 */
function validConfig(config: ProxyConfig): ProxyConfig {
  const mode = (config as { mode?: unknown } | null)?.mode;
  if (mode === 'system' || mode === 'direct') return config;
  if (mode === 'fixed_servers' && typeof (config as { proxyRules?: unknown }).proxyRules === 'string'
    && typeof (config as { proxyBypassRules?: unknown }).proxyBypassRules === 'string') return config;
  throw new ProxyFacilityError('PROXY_CONFIG_INVALID', 'proxy configuration is not valid');
}
