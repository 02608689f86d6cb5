// The allow-list of callable methods, taken once from the platform object: the own
// function properties of each member object, nothing from prototypes, no `constructor`,
// nothing marked `hostOnly`. `events` is the page's own (served locally).

export type BoundMethod = (...args: unknown[]) => unknown;

const hostOnlyFunctions = new WeakSet<object>();

/** Keeps a member's function off the socket: the host may call it, the page may not. */
export function hostOnly<F extends (...args: never[]) => unknown>(fn: F): F {
  hostOnlyFunctions.add(fn);
  return fn;
}

export function collectMethods(platform: object): Map<string, BoundMethod> {
  const methods = new Map<string, BoundMethod>();
  for (const memberName of Object.keys(platform)) {
    if (memberName === 'events' || !isCallableName(memberName)) continue;
    const member = (platform as Record<string, unknown>)[memberName];
    if (member === null || typeof member !== 'object') continue;
    for (const methodName of Object.getOwnPropertyNames(member)) {
      if (!isCallableName(methodName)) continue;
      const descriptor = Object.getOwnPropertyDescriptor(member, methodName);
      // Data properties only: a getter could run code just by being listed.
      const fn = descriptor && 'value' in descriptor ? descriptor.value : undefined;
      if (typeof fn !== 'function' || hostOnlyFunctions.has(fn)) continue;
      methods.set(`${memberName}.${methodName}`, (...args: unknown[]) => fn.apply(member, args));
    }
  }
  return methods;
}

function isCallableName(name: string): boolean {
  return name !== 'constructor' && name !== '__proto__';
}
