// Both functions below are also sent into pages as source text (see `BROWSER_ELEMENT_IDENTITY` and the
// page functions of browserActionSafety), so each must stay self-contained: no imports, no outer names.

/** What the sensitivity rule looks at: an input's type, its autocomplete attribute, and the identity text (or a snapshot node's name). */
export type SensitiveElementInput = { type?: string; autocomplete?: string; identity: string };

/**
 * Whether an element is the user's to fill: password and file inputs, one-time-code and payment-card
 * autocomplete tokens, and identity texts naming passwords, codes, captchas, cards or payment. The same
 * rule runs inside pages as part of the action safety check and in this process on snapshot node names.
 */
export function isSensitiveBrowserElement(input: SensitiveElementInput): boolean {
  const type = String(input.type ?? '').toLowerCase();
  if (type === 'password' || type === 'file') return true;
  const tokens = String(input.autocomplete ?? '').toLowerCase().split(/\s+/);
  if (tokens.some((token) => token === 'one-time-code' || token.startsWith('cc-'))) return true;
  const identity = String(input.identity ?? '').toLowerCase();
  const anywhere = ['password', 'passcode', 'captcha', 'cvv', 'cvc', '密码', '验证码', '支付'];
  if (anywhere.some((word) => identity.includes(word))) return true;
  return /(^|[^a-z0-9_])otp([^a-z0-9_]|$)/.test(identity)
    || /verification[\s_-]*code/.test(identity)
    || /credit[\s_-]*card/.test(identity)
    || /card[\s_-]*number/.test(identity);
}

/**
 * The identity text of an element, as the page sees it: aria-labelledby texts (looked up in the element's
 * own document or shadow root first), label texts, aria-label, name, id, placeholder, alt, and the whole
 * text content of anything that is not a field. Runs in the page; its source is {@link BROWSER_ELEMENT_IDENTITY}.
 */
export function browserElementIdentity(element: Element): string {
  const text = (node: Node | null | undefined) => (node && typeof node.textContent === 'string' ? node.textContent : '');
  const attribute = (name: string) => element.getAttribute(name) ?? '';
  const root = element.getRootNode() as Document | ShadowRoot;
  const documentOf = element.ownerDocument;
  const labelledBy = attribute('aria-labelledby').split(/\s+/).filter((id) => id !== '').map((id) => {
    const inRoot = typeof root.getElementById === 'function' ? text(root.getElementById(id)) : '';
    return inRoot.trim() !== '' ? inRoot : text(documentOf?.getElementById(id));
  }).filter((part) => part.trim() !== '').join(' ');
  const labels = Array.from((element as HTMLInputElement).labels ?? []).map((label) => text(label)).filter((part) => part.trim() !== '').join(' ');
  const tag = element.localName;
  const field = tag === 'input' || tag === 'textarea' || tag === 'select' || (element as HTMLElement).isContentEditable === true;
  const parts = [labelledBy, labels, attribute('aria-label'), attribute('name'), element.id, attribute('placeholder'), attribute('alt'), field ? '' : text(element)];
  return parts.filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
}

/** Source text of the page function that answers an element's identity text. */
export const BROWSER_ELEMENT_IDENTITY: string = pageFunctionSource(browserElementIdentity);

/** Source text of the sensitivity rule, for page functions. */
export const BROWSER_SENSITIVITY_RULE: string = pageFunctionSource(isSensitiveBrowserElement);

/** An expression that evaluates, in a page, to the given self-contained function. */
export function pageFunctionSource(fn: (...args: never[]) => unknown): string {
  // The TypeScript loader wraps named inner functions in a `__name` helper that pages do not have.
  return `(() => { const __name = (target) => target; return (${fn.toString()}); })()`;
}
