import { CallModule } from "./callModule";
import { InCallManager } from "./inCallManager";
import { AppModule, AppRegistry, DemoModule, DeviceEvents, Notices } from "./demoModules";

export * from "./callModule";
export * from "./inCallManager";
export * from "./demoModules";

/** Everything the script side takes from its host application. */
export interface HostModules {
  /** The call module `Fendrel`: host events in, `fireEvent` out. */
  Fendrel: CallModule;
  DemoModule: DemoModule;
  AppModule: AppModule;
  deviceEvents: DeviceEvents;
  notices: Notices;
  inCallManager: InCallManager;
  appRegistry: AppRegistry;
}

export const DEFAULT_VERSION_NAME = "0.1.0";

export function createHostModules(opts: { versionName?: string } = {}): HostModules {
  return {
    Fendrel: new CallModule(),
    DemoModule: new DemoModule(),
    AppModule: new AppModule(opts.versionName ?? DEFAULT_VERSION_NAME),
    deviceEvents: new DeviceEvents(),
    notices: new Notices(),
    inCallManager: new InCallManager(),
    appRegistry: new AppRegistry(),
  };
}

let current: HostModules | null = null;

/** The process-wide host modules, made at the first use. */
export function getHostModules(): HostModules {
  if (!current) current = createHostModules();
  return current;
}
