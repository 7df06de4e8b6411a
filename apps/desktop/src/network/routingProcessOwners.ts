/** A refused owner process id; the message is the code alone. */
export class RoutingProcessOwnerError extends Error {
  readonly code: 'NETWORK_INVALID_OWNER';

  constructor(code: 'NETWORK_INVALID_OWNER') {
    super(code);
    this.name = 'RoutingProcessOwnerError';
    this.code = code;
  }
}

/** The processes whose lives keep the routing process running. */
export class NetworkServiceOwners {
  readonly #owners = new Set<number>();
  readonly #alive: (pid: number) => boolean;

  constructor(alive: (pid: number) => boolean) {
    this.#alive = alive;
  }

  /** Adds an owner; refuses anything but a whole number from 1 that is not this process. */
  attach(pid: unknown): void {
    this.#owners.add(ownerId(pid));
  }

  /** Removes an owner; an id never attached is no error. */
  release(pid: unknown): void {
    this.#owners.delete(ownerId(pid));
  }

  /** Forgets owners that have gone, then says whether any is left. */
  hasLiveOwner(): boolean {
    for (const pid of this.#owners) if (!this.#alive(pid)) this.#owners.delete(pid);
    return this.#owners.size > 0;
  }
}

function ownerId(pid: unknown): number {
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid < 1 || pid === process.pid) throw new RoutingProcessOwnerError('NETWORK_INVALID_OWNER');
  return pid;
}
