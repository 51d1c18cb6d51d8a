import CallFacade, { type LoginOptions } from "./CallFacade";
import { hostLogger } from "./log";

const log = hostLogger("bridge");

/**
 * The host's events take effect in the order they were sent, each on the state the earlier
 * ones left: each waits for the earlier one to settle (a login for its outcome). A logout
 * does not wait for a login: it abandons the one in flight and the ones still waiting.
 */
export class HostEventOrder {
  private tail: Promise<void> = Promise.resolve();
  /** Events taken and not yet settled: with none, the next one starts at once. */
  private unsettled = 0;
  private readonly waitingLogins = new Set<{ skipped: boolean }>();

  private inTurn(what: string, op: () => Promise<unknown>): Promise<void> {
    const start = (): Promise<unknown> => {
      try {
        return op();
      } catch (err) {
        return Promise.reject(err);
      }
    };
    const begun = this.unsettled++ === 0 ? start() : this.tail.then(start);
    const run = begun.then(
      () => undefined,
      (err: unknown) => log.error("%s failed: %o", what, err),
    ).then(() => {
      this.unsettled--;
    });
    this.tail = run;
    return run;
  }

  login(options: LoginOptions): Promise<void> {
    const turn = { skipped: false };
    this.waitingLogins.add(turn);
    return this.inTurn("login", async () => {
      this.waitingLogins.delete(turn);
      if (turn.skipped) {
        log.warn("login superseded by a later logout: not started");
        return;
      }
      await CallFacade.login(options);
      await CallFacade.loginSettled();
    });
  }

  bye(): Promise<void> {
    return this.inTurn("bye", () => CallFacade.bye());
  }

  sendDigit(digit: string): Promise<void> {
    return this.inTurn("sendDigit", () => CallFacade.sendDigit(digit, { noDuration: true }));
  }

  /** Settles once every event taken so far has settled. */
  settled(): Promise<void> {
    return this.tail;
  }

  logout(): Promise<void> {
    for (const turn of this.waitingLogins) turn.skipped = true;
    this.waitingLogins.clear();
    // the login in flight gives up its turn at once (the logout undoes it when its turn comes)
    CallFacade.abandonLogin();
    return this.inTurn("logout", () =>
      CallFacade.logout().then(
        (ok) => log.debug("logout done: %s", ok),
        (err: unknown) => log.error("logout failed: %o", err),
      ),
    );
  }
}

