import EventEmitter from "eventemitter3";

// The host modules that only the demo screen uses, the device event "sendData" and short
// notices. Each stand-in records what it was asked and announces it, so a page or a test
// can show or check it.

export type HostCall = { module: string; op: string; args: unknown[]; at: number };

interface CallEvents {
  call: (call: HostCall) => void;
}

class RecordingModule extends EventEmitter<CallEvents> {
  readonly calls: HostCall[] = [];
  constructor(private readonly moduleName: string) {
    super();
  }
  protected record(op: string, args: unknown[]): void {
    const call: HostCall = { module: this.moduleName, op, args, at: Date.now() };
    this.calls.push(call);
    this.emit("call", call);
  }
}

/** The host's demo module: takes a text record from the script side. */
export class DemoModule extends RecordingModule {
  constructor() {
    super("DemoModule");
  }
  sendContent(record: { content: string }): void {
    this.record("sendContent", [{ ...record }]);
  }
}

/** The host's application module: opens the picture gallery, tells the version name. */
export class AppModule extends RecordingModule {
  constructor(private readonly versionName: string) {
    super("AppModule");
  }
  openGallery(): void {
    this.record("openGallery", []);
  }
  async getVersionName(): Promise<string> {
    this.record("getVersionName", []);
    return this.versionName;
  }
}

export interface DeviceEventMap {
  sendData: (record: { data: string }) => void;
}

/** Device events the host raises towards the script side. */
export class DeviceEvents extends EventEmitter<DeviceEventMap> {}

export interface Notice {
  text: string;
  at: number;
}

interface NoticeEvents {
  notice: (notice: Notice) => void;
}

/** Short notices ("toasts"): recorded and announced for whatever shows them. */
export class Notices extends EventEmitter<NoticeEvents> {
  readonly shown: Notice[] = [];
  show(text: string): void {
    const notice = { text, at: Date.now() };
    this.shown.push(notice);
    this.emit("notice", notice);
  }
}

export type ComponentProvider = () => unknown;

/** Where the script side registers its root component under the application name. */
export class AppRegistry {
  private readonly components = new Map<string, ComponentProvider>();
  registerComponent(appKey: string, provider: ComponentProvider): string {
    this.components.set(appKey, provider);
    return appKey;
  }
  getComponent(appKey: string): unknown {
    return this.components.get(appKey)?.();
  }
  getAppKeys(): string[] {
    return [...this.components.keys()];
  }
}
