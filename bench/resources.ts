// Counts the sockets and timers of this process that are open at a given moment: the heap
// section compares what is open after its last cycle with nothing (the watch starts after
// the first cycle), so whatever a login, call, bye and logout leave behind shows.
//
// Node's resource hook tells when a timer or a TCP handle is made; whether it is still open
// is read from the object itself when counting (a cleared or fired timer is `_destroyed`, a
// closed socket is `destroyed`). Only weak references are kept, and no destroy hook (its
// calls come late, and it makes Node track every promise), so the heap is not held up.
import { createHook, type AsyncHook } from "node:async_hooks";

export interface OpenResources {
  sockets: number;
  timers: number;
  /** Where the open ones were made (first lines of the stack), when stacks are kept. */
  where: string[];
}

interface Tracked {
  kind: "socket" | "timer";
  ref: WeakRef<object>;
  stack?: string;
}

function ownerOf(handle: object): { destroyed?: boolean } | undefined {
  const owner = Object.getOwnPropertySymbols(handle).find((s) => s.description === "owner_symbol");
  return owner ? ((handle as Record<symbol, unknown>)[owner] as { destroyed?: boolean } | undefined) : undefined;
}

function isOpen(t: Tracked): boolean {
  const r = t.ref.deref();
  if (!r) return false;
  if (t.kind === "timer") return !(r as { _destroyed?: boolean })._destroyed;
  // Only the owning socket or server is asked: the handle's own fd getter dereferences the
  // stream behind it, which a closed handle has freed (a crash). A handle with no owner was
  // never handed to a socket, or is being torn down.
  const owner = ownerOf(r);
  return owner ? !owner.destroyed : false;
}

const PRUNE_FLOOR = 128;

export class ResourceWatch {
  private tracked: Tracked[] = [];
  // Pruned whenever the list doubles what stayed open at the last prune: a fixed large bound
  // let it swing by some 300 KB, which the heap section would measure as its own growth.
  private pruneAt = PRUNE_FLOOR;
  private pruning = false;
  private readonly hook: AsyncHook;

  constructor(private readonly keepStacks = false) {
    this.hook = createHook({
      init: (_id, type, _trigger, resource) => {
        const kind = type === "Timeout" ? "timer" : type === "TCPWRAP" ? "socket" : null;
        if (!kind) return;
        const stack = this.keepStacks ? new Error().stack?.split("\n").slice(6, 14).join(" <- ") : undefined;
        this.tracked.push({ kind, ref: new WeakRef(resource), stack });
        // not now: a handle made just before has no owner yet, and would be dropped as closed
        if (this.tracked.length > this.pruneAt && !this.pruning) {
          this.pruning = true;
          queueMicrotask(() => {
            this.pruning = false;
            this.prune();
          });
        }
      },
    });
  }

  private prune(): void {
    this.tracked = this.tracked.filter(isOpen);
    this.pruneAt = Math.max(PRUNE_FLOOR, 2 * this.tracked.length);
  }

  start(): this {
    this.hook.enable();
    return this;
  }

  stop(): void {
    this.hook.disable();
    this.tracked = [];
    this.pruneAt = PRUNE_FLOOR;
  }

  /** Entries held now, open or not yet pruned: bounded by about twice what is open. */
  get held(): number {
    return this.tracked.length;
  }

  /** Sockets and timers made since `start` and still open. */
  open(): OpenResources {
    this.prune();
    let sockets = 0;
    let timers = 0;
    const where: string[] = [];
    for (const t of this.tracked) {
      if (t.kind === "socket") sockets++;
      else timers++;
      if (t.stack) where.push(`${t.kind}: ${t.stack.replace(/\s+/g, " ")}`);
    }
    return { sockets, timers, where };
  }
}
