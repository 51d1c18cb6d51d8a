/**
 * What `waitForEvent` needs of an emitter. The parameters are `never` so that any emitter
 * fits, typed event maps included (eventemitter3, Node's EventEmitter).
 */
export interface OnceEmitter {
  once(event: never, listener: never): unknown;
  removeListener(event: never, listener: never): unknown;
}

interface LooseEmitter {
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  removeListener(event: string, listener: (...args: unknown[]) => void): unknown;
}

/**
 * Completes with the first argument of the next `event` on `emitter`. With a non-zero
 * time-out it fails with the text "timed out after <ms>ms:<event>" and stops listening,
 * so a late event is not delivered; when the event wins, the timer is cleared.
 */
export function waitForEvent<T = unknown>(target: OnceEmitter, event: string, timeout?: number): Promise<T> {
  const emitter = target as unknown as LooseEmitter;
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = (...args: unknown[]) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      resolve(args[0] as T);
    };
    emitter.once(event, listener);
    if (timeout) {
      timer = setTimeout(() => {
        timer = undefined;
        emitter.removeListener(event, listener);
        reject("timed out after " + timeout + "ms:" + event);
      }, timeout);
    }
  });
}

export default waitForEvent;
