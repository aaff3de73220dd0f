import { expect, type FaultServer, test } from "./support/fault_server";

const MP3 = /\.mp3$/;
const TRACK_WORKER = /\/track_render\.worker-[\w-]+\.js$/;
const BOTH_MP3 = /\/vorel_w_lumeta-[\w-]+\.mp3$/;

test.use({ serviceWorkers: "block" });

const eventsOf = (faults: FaultServer, path: RegExp) => faults.events.filter((e) => path.test(e.path));

test("on a slow link a tap stops the track worker's start, which comes again once the tapped recording is in", async ({
  page,
  faults,
}) => {
  test.setTimeout(60_000);
  faults.rules = [
    { path: MP3, fault: { kind: "trickle", ms: 3_000 } },
    { path: TRACK_WORKER, fault: { kind: "trickle", ms: 3_000 } },
  ];
  await page.goto(faults.url("/"));
  // The start-up asks for the track worker's script first.
  await expect.poll(() => eventsOf(faults, TRACK_WORKER).length, { timeout: 20_000 }).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Start Vorel W Lumeta" }).click();
  await expect
    .poll(() => eventsOf(faults, BOTH_MP3).some((e) => e.kind === "end"), { timeout: 20_000 })
    .toBe(true);
  const worker = eventsOf(faults, TRACK_WORKER);
  const tapped = eventsOf(faults, BOTH_MP3);
  const tappedStart = tapped.find((e) => e.kind === "start")?.at ?? Number.NaN;
  const tappedEnd = tapped.find((e) => e.kind === "end")?.at ?? Number.NaN;
  // Stopped as the tap's load began (a stopped fetch takes a moment to leave the wire), not finished.
  const stopped = worker.find((e) => e.kind !== "start");
  expect(stopped?.kind).toBe("abort");
  expect((stopped?.at ?? Number.POSITIVE_INFINITY) - tappedStart).toBeLessThan(250);
  // Asked again only once the tapped recording is whole, then fetched to its end.
  await expect
    .poll(() => eventsOf(faults, TRACK_WORKER).some((e) => e.kind === "end"), { timeout: 20_000 })
    .toBe(true);
  const again = eventsOf(faults, TRACK_WORKER).filter((e) => e.kind === "start")[1];
  expect(again?.at).toBeGreaterThanOrEqual(tappedEnd);
});
