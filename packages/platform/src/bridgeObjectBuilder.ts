/** The page-side half that a bridge object's members talk through. */
export type BridgeIo = {
  invoke(channel: string, hasArgument: boolean, argument?: unknown): Promise<unknown>;
  /** calls a file member's channel for `file`; answers `whenNoPath()` without a call when the file has no local path */
  invokeWithFile(channel: string, field: string, file: unknown, whenNoPath: () => unknown): Promise<unknown>;
  /** adds a receiver of a push channel; answers what removes exactly that receiver */
  subscribe(channel: string, deliver: (payload: unknown) => void): () => void;
  isFile(value: unknown): boolean;
  /** the path already known for a file, or null */
  knownPath(file: unknown): string | null;
};

/**
 * Source of the function that builds the frozen bridge object from a description and a {@link BridgeIo}. It is page code,
 * kept as text so the page and the test double run the very same member semantics; it runs before the page's scripts,
 * and what its members do later touches no built-in the page could have replaced by then.
 */
export const BRIDGE_OBJECT_BUILDER = `(members, io) => {
  const { freeze, defineProperty, entries } = Object;
  const { parse, stringify } = JSON;
  const TypeErrorOf = TypeError;
  const frozen = (value) => {
    if (value && typeof value === 'object') { for (const [, inner] of entries(value)) frozen(inner); freeze(value); }
    return value;
  };
  const copy = (value) => (value === undefined ? undefined : parse(stringify(value)));
  const requireFile = (file) => {
    if (!io.isFile(file)) throw new TypeErrorOf('the argument is not a file');
    return file;
  };
  const member = (description) => {
    switch (description.kind) {
      case 'value': return frozen(copy(description.value));
      case 'call': {
        const { channel, argument } = description;
        if (argument.kind === 'none') return function () { return io.invoke(channel, false); };
        if (argument.kind === 'unchanged') return function (value) { return io.invoke(channel, arguments.length > 0 && value !== undefined, value); };
        const fixed = frozen(copy(argument.fixed || {}));
        const field = argument.field;
        return function (value) { return io.invoke(channel, true, { ...fixed, [field]: value }); };
      }
      case 'subscribe': {
        const { channel, delivery } = description;
        return function (listener) {
          if (typeof listener !== 'function') throw new TypeErrorOf('a listener must be a function');
          const deliver = delivery === 'nothing' ? () => listener()
            : delivery === 'text-only' ? (payload) => { if (typeof payload === 'string') listener(payload); }
            : (payload) => listener(payload);
          return io.subscribe(channel, deliver);
        };
      }
      case 'file-path': return function (file) { return io.knownPath(requireFile(file)); };
      case 'file-call': {
        const { channel, field } = description;
        // Kept as text: an answer made later from a parsed copy cannot be reached through the page's built-ins.
        const noPath = stringify(description.whenNoPath);
        const whenNoPath = () => parse(noPath);
        return async function (file) {
          if (!io.isFile(file)) return whenNoPath();
          return io.invokeWithFile(channel, field, file, whenNoPath);
        };
      }
      case 'group': return build(description.members);
    }
  };
  const build = (group) => {
    const object = {};
    for (const [name, description] of entries(group)) {
      const value = member(description);
      if (typeof value === 'function') freeze(value);
      defineProperty(object, name, { value, enumerable: true });
    }
    return freeze(object);
  };
  return build(members);
}`;
