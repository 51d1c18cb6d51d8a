/*
 * Checks the device's life from construction through load to making transports, against the real
 * native probe instead of a double. Loading is the turning point: before it, transports and
 * capabilities are refused, and after it a second load is refused. The capabilities computed by
 * load decide what can be produced, and the transports take those flags from the device.
 */
import { describe, expect, it } from "vitest";
import { Device, detectDevice } from "../../../engine/sfu-client/Device";
import { SFU_RTP_CAPABILITIES } from "../../../services/room/sfu";

describe("Device", () => {
  it("loads once against the native probe and shares its produce flags with every transport", async () => {
    // Asking for another handler name makes no difference: the device still reports Chrome74.
    const device = new Device({ handlerName: "Safari12" });
    expect(device.handlerName).toBe("Chrome74");
    expect(detectDevice()).toBe("Chrome74");
    expect(() => device.createSendTransport({ id: 1 })).toThrow("not loaded");
    const caps = structuredClone(SFU_RTP_CAPABILITIES);
    await device.load({ routerRtpCapabilities: caps });
    // The caller's capabilities must come back unchanged from load, so the clone is compared with
    // the constant it was made from.
    expect(caps).toEqual(SFU_RTP_CAPABILITIES);
    expect(device.canProduce("audio")).toBe(true);
    const opus = device.rtpCapabilities.codecs?.find((c) => c.mimeType === "audio/opus");
    expect(opus?.preferredPayloadType).toBe(111);
    expect(opus?.rtcpFeedback).toEqual(expect.arrayContaining([{ type: "nack", parameter: "" }]));
    await expect(device.load({ routerRtpCapabilities: caps })).rejects.toThrow("already loaded");
    expect(() => device.canProduce("screen" as never)).toThrow('invalid kind "screen"');
    const t1 = device.createSendTransport({ id: 1 });
    const t2 = device.createRecvTransport({ id: 1 });
    const flags = (t: unknown) => (t as { _canProduceByKind: unknown })._canProduceByKind;
    // toBe compares identity, so both transports hold the same flags object and not equal copies.
    expect(flags(t1)).toBe(flags(t2));
    t1.close();
    t2.close();
  });

  it("loads capabilities without codecs: nothing can be produced", async () => {
    const device = new Device();
    await device.load({ routerRtpCapabilities: { headerExtensions: [] } });
    expect([device.canProduce("audio"), device.canProduce("video")]).toEqual([false, false]);
    expect(device.rtpCapabilities.codecs).toEqual([]);
  });

  // A failed load must leave no half-loaded state: the flag stays false and the getters go on
  // refusing.
  it("stays unloaded after a load without capabilities", async () => {
    const device = new Device();
    await expect(device.load({})).rejects.toThrow("caps is not an object");
    expect(device.loaded).toBe(false);
    expect(() => device.sctpCapabilities).toThrow("not loaded");
    expect(() => new Device({ handlerName: "x", handlerFactory: () => undefined as never })).toThrow("just one of handlerName or handlerInterface can be given");
  });
});
