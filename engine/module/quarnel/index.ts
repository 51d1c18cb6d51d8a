import type { ModuleOptions, QuarnelModule } from "../../interfaces";
import { Device } from "../../sfu-client";
import { Quarnel } from "./Quarnel";
import type { DeviceFactory, DeviceLike } from "./types";

export { Quarnel, setDefaultDeviceFactory } from "./Quarnel";
export type { QuarnelEvents, QuarnelOptions, SubscriptionItem } from "./Quarnel";
export * from "./policies";
export type * from "./types";

/**
 * The SFU client's device, as the module uses it. The module types the platform's tracks and
 * the wire records loosely (so that tests can hand it doubles); the device types them fully.
 */
export const sfuDeviceFactory: DeviceFactory = () => new Device() as unknown as DeviceLike;

/** The module factory's maker: a media-transport module over the SFU client's device. */
export function createQuarnel(options: ModuleOptions): QuarnelModule {
  return new Quarnel({ sdkRef: options.sdkRef, adapterRef: options.adapterRef, deviceFactory: sfuDeviceFactory });
}
