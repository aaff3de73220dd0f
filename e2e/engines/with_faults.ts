import { FaultServer } from "../support/fault_server";
import { test } from "./fixtures";

const PORT = Number(process.env.E2E_PORT ?? 4174);
// The ports this suite leaves free: the hosts take + 2..4, WebKit's drivers + 5..7.
const FAULT_PORTS = [PORT + 1, PORT + 8, PORT + 9];

/** An engine's journey with a fault server of its own in front of the test build. */
export const withFaults = test.extend<{ faults: FaultServer }>({
  faults: async ({ host }, use, info) => {
    const faults = new FaultServer(host.url);
    await faults.listen(FAULT_PORTS[info.parallelIndex] ?? PORT + 1);
    await use(faults);
    await faults.close();
  },
});
