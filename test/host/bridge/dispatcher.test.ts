/*
 * Tests the host's end of the bridge between page and host, and the schemas that guard it. A
 * dispatcher is built from facilities, each a crossing that describes its methods and events
 * paired with the object that does the work. Some tests hand raw requests to the dispatcher to see
 * them refused; others go through a client and a loopback to see what values and events look like
 * on arrival. Calls are checked against the crossing before they reach the object behind it, and
 * events flow the other way under a topic name.
 */
import { describe, expect, it } from "vitest";
import { createDispatcher, serve } from "../../../src/host/bridge/dispatcher";
import { clipboardCrossing, MemoryClipboard } from "../../../src/platform/clipboard";
import { connectivityCrossing, FakeConnectivity } from "../../../src/platform/connectivity";
import { createClient, facility, method } from "../../../src/platform/crossing/descriptor";
import * as s from "../../../src/platform/crossing/schema";
import { downloadsCrossing } from "../../../src/platform/download-service";
import { MemoryDownloadService } from "../../../src/platform/memory-download-service";
import { enqueueOptions } from "../../support/enqueue-options";
import { crossValue, loopback } from "../../support/loopback";

/**
 * Bytes are returned once as the whole result and once inside an optional field, so the conversion
 * is tested at the top and when nested.
 */
const bytesCrossing = facility("bytes", {
  echo: method([s.bytes()], s.bytes()),
  wrapped: method([], s.object({ data: s.optional(s.bytes()) })),
});
/**
 * Both methods return Buffers on purpose: Buffer is a subclass of Uint8Array, so they fit the
 * schema and yet must not cross as they are.
 */
const bytesHost = {
  echo: (data: Uint8Array) => Buffer.from(data),
  wrapped: () => ({ data: Buffer.from([1, 2]) }),
};

/**
 * Builds everything afresh for each test, so no text, task or event carries over. The adapters are
 * returned too, so a test can look behind the dispatcher or raise an event.
 */
function served() {
  const clipboard = new MemoryClipboard("x");
  const downloads = new MemoryDownloadService();
  const connectivity = new FakeConnectivity("wifi");
  const events: [string, unknown][] = [];
  const dispatcher = createDispatcher(
    [
      serve(clipboardCrossing, clipboard),
      serve(downloadsCrossing, downloads),
      serve(connectivityCrossing, connectivity),
      serve(bytesCrossing, bytesHost),
    ],
    (topic, payload) => events.push([topic, payload]),
  );
  return { dispatcher, clipboard, downloads, connectivity, events };
}

describe("the host's dispatcher", () => {
  // The inherited names exist on every ordinary object, so a plain property lookup would find
  // them; a call has to name something the crossing itself declares. The row for find shows that
  // being a method of the adapter is not enough either.
  it.each([
    ["no request at all", "hello"],
    ["an unknown facility", { facility: "fs", method: "readFile", args: [] }],
    ["an inherited name", { facility: "clipboard", method: "toString", args: [] }],
    ["a prototype name", { facility: "clipboard", method: "__proto__", args: [] }],
    ["the constructor", { facility: "clipboard", method: "constructor", args: [] }],
    ["a facility's inherited name", { facility: "hasOwnProperty", method: "call", args: [] }],
    [
      "a method of the adapter that its crossing lacks",
      { facility: "downloads", method: "find", args: ["a"] },
    ],
    ["an argument too many", { facility: "clipboard", method: "writeText", args: ["a", "b"] }],
    ["a missing argument", { facility: "clipboard", method: "writeText", args: [] }],
    ["an argument of the wrong type", { facility: "clipboard", method: "writeText", args: [7] }],
    ["args that are no list", { facility: "clipboard", method: "readText", args: "x" }],
  ])("refuses %s", async (_what, request) => {
    const { dispatcher, clipboard } = served();
    // The refusal must arrive as a rejected promise; an error thrown at once would leave the test
    // before the expectation could see it.
    await expect(dispatcher.call(request)).rejects.toThrow();
    expect(clipboard.text).toBe("x");
  });

  it("checks nested arguments and refuses fields its schema does not name", async () => {
    const { dispatcher, downloads } = served();
    await downloads.initialize({ debug: false });
    // Each call below spoils one field of these options, so the message can be tied to that field.
    const good = enqueueOptions("https://h.test/a.mp4", "/d");
    await expect(
      dispatcher.call({
        facility: "downloads",
        method: "enqueue",
        args: [{ ...good, headers: { Referer: 3 } }],
      }),
    ).rejects.toThrow("headers.Referer must be a text");
    await expect(
      dispatcher.call({
        facility: "downloads",
        method: "enqueue",
        args: [{ ...good, url: "file:///etc/passwd" }],
      }),
    ).rejects.toThrow("an http or https address");
    await expect(
      dispatcher.call({
        facility: "downloads",
        method: "enqueue",
        args: [{ ...good, priority: 2 }],
      }),
    ).rejects.toThrow('downloads.enqueue argument 1 has an unknown field "priority"');
    // The refused calls must leave no task behind, which shows that the checks run before the
    // service is reached.
    expect(await downloads.loadTasks()).toEqual([]);
  });

  it("forwards a facility's events under its topic until closed", async () => {
    const { dispatcher, connectivity, events } = served();
    // One change is made before closing and one after; the single event expected shows that the
    // starting value is not sent and that closing ends the forwarding.
    connectivity.set("none");
    dispatcher.close();
    connectivity.set("wifi");
    expect(events).toEqual([["connectivity.didChange", "none"]]);
  });

  it("delivers events after the call that raised them, in order, past one that cannot cross", async () => {
    // Accepts any payload, so that the cyclic one gets past the schema and fails later, when it is
    // turned into JSON for the wire.
    const anything: s.Schema<unknown> = { parse: (value) => value };
    const ticker = facility("ticker", { tick: method([], s.none()) }, { tick: anything });
    const listeners = new Set<(payload: unknown) => void>();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const during: unknown[] = [];
    const received: unknown[] = [];
    const loop = loopback([
      serve(ticker, {
        tick() {
          // All four payloads are raised while the call is still running. The copy taken
          // afterwards holds whatever the client has received by then, and must be empty because
          // events wait for the call to finish.
          for (const payload of [1, cyclic, 2, 3]) for (const l of listeners) l(payload);
          during.push(...received);
        },
        // The host's side of an event is a subscribe function that returns its own undoing.
        onTick: (l: (payload: unknown) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      }),
    ]);
    const client = createClient(ticker, loop.channel);
    // Subscribed before the call, so that the first event has a listener.
    client.onTick((n) => received.push(n));
    await client.tick();
    // Events travel after the call's own answer, so awaiting the call is not enough to have
    // received them.
    await loop.settled();
    expect(during).toEqual([]);
    expect(received).toEqual([1, 2, 3]);
    // The cyclic payload is reported under its topic, and 2 and 3 still arrive after it: one
    // failed event does not stop those queued behind it.
    expect(loop.unsent).toEqual([expect.stringMatching(/^ticker\.tick: .*circular/i)]);
  });

  it("sends bytes as plain Uint8Arrays, which the wire carries, never as Buffers", async () => {
    const loop = loopback([serve(bytesCrossing, bytesHost)]);
    const client = createClient(bytesCrossing, loop.channel);
    const echoed = await client.echo(new Uint8Array([0, 255]));
    // Compares the constructor because a Buffer has the same bytes and would pass an instanceof
    // check for Uint8Array.
    expect(echoed.constructor).toBe(Uint8Array);
    expect(Array.from(echoed)).toEqual([0, 255]);
    expect((await client.wrapped()).data?.constructor).toBe(Uint8Array);
    // Without that, the wire would hand the page a Buffer's JSON form.
    expect(crossValue(Buffer.from([1]))).toEqual({ type: "Buffer", data: [1] });
  });
});

describe("schemas", () => {
  it("keep a record's key named __proto__ as a key, leaving the prototype alone", () => {
    // JSON.parse makes __proto__ an ordinary own key, unlike an object literal. Copying it by
    // plain assignment would call the prototype setter, which ignores a text, and the entry would
    // be lost without an error.
    const parsed = s
      .record(s.string())
      .parse(JSON.parse('{"__proto__": "x", "a": "b"}'), "headers");
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.entries(parsed)).toEqual([
      ["__proto__", "x"],
      ["a", "b"],
    ]);
  });

  it("name the argument at fault, inside lists and objects", () => {
    const schema = s.array(s.object({ name: s.string() }));
    // The index counts from 0: the first row is valid, so the message must point to rows[1] and
    // then to the field inside it.
    expect(() => schema.parse([{ name: "a" }, { name: 1 }], "rows")).toThrow(
      "rows[1].name must be a text",
    );
  });
});
