/*
 * Wraps the adaptor in forwarding closures, so each call and read reaches the live object and no
 * state is kept here.
 */
import { ZorvAdaptor, type ZorvAdaptorType } from "./sip/ZorvAdaptor";
import type { SipAdaptorLike, SipPackageUA } from "./adaptorTypes";

// The facade's view of the SIP adaptor: the same object, read through the members the
// facade uses.

type ZorvCallArg = Parameters<ZorvAdaptorType["sdk"]["sendDigit"]>[0];

export function sipAdaptorLink(adaptor: ZorvAdaptorType = ZorvAdaptor): SipAdaptorLike {
  return {
    getStatus: () => adaptor.getStatus(),
    init: (options) => adaptor.init(options),
    accept: () => adaptor.accept(),
    bye: () => adaptor.bye(),
    disConnect: () => adaptor.disConnect(),
    on: (name, handler, context) => adaptor.on(name, handler, context),
    currentCall: () => adaptor.currentCall ?? null,
    sdk: {
      // A getter, since the user agent is null before the first login and can change with later
      // ones; a copied value would go stale.
      get ua(): SipPackageUA | null {
        return adaptor.ua ?? null;
      },
      sendDigit: (call, digit, options) => adaptor.sdk.sendDigit(call as ZorvCallArg, digit, options),
    },
  };
}
