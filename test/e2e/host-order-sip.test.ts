import { describe } from "vitest";
import { orderRows, rows, sipKit, useOrderServices } from "./helpers/orderTable";

// Host events in any order on the SIP path (logins, logouts, calls cut by them): the host's
// reports and the registrar agree.

useOrderServices();

describe("host events in any order on the SIP path", () => {
  orderRows(sipKit, rows.slice(0, 5));
});
