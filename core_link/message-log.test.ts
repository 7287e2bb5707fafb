/*
 * Checks the log's lines against a slow, plain renderer kept here, `reference`, which walks a
 * value and builds its text as a string. A received message is mostly written twice, once through
 * a console logger that yields bytes and once through a memory logger that yields text; the two
 * must agree with each other and with the reference. The fixed cases also carry literal texts,
 * which pin the reference itself, and random values then cover mixtures nobody listed. Further
 * tests take decoded messages, sent commands, buffer growth and a render that throws.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import fc from "fast-check";
import { createConsoleLogger } from "../platform/logger.ts";
import { MemoryLogger } from "../platform/test-support/memory-logger.ts";
import { CoreCommand as C } from "../schema/generated/core-command.js";
import { DeviceInfo } from "../schema/generated/device-info.js";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import { UserInterfaceCommand as U } from "../schema/generated/user-interface-command.js";
import * as tables from "../schema/generated/core-envelope.js";
import {
  ChannelOutputGainT,
  ChannelOutputLabelT,
  DeviceListChangedT,
  NetworkDeviceHotspotPasswordT,
  NetworkDeviceInfoT,
  ParameterChangedT,
  ParameterStateT,
  SessionInfoT,
  SetParameterValuesT,
} from "../schema/generated/core-envelope.js";
import { decodeCoreMessage, encodeCoreMessage } from "../schema/envelopes.ts";
import { MessageLog, PASSWORD_MASK } from "./message-log.ts";

/**
 * The text of a value in its plainest form: what the log has always shown. The log's
 * compiled byte writers must give exactly its UTF-8 bytes.
 */
function reference(value: unknown, depth = 0): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return referenceNumber(value);
    case "bigint":
      return `${value}n`;
    case "boolean":
    case "undefined":
      return String(value);
    case "object": {
      if (value === null) return "null";
      // The cut comes after the null test and before lists and records, so at depth 24 a number,
      // text or null is still shown and only an object becomes "[…]". `writeValue` decides in the
      // same order.
      if (depth >= 24) return "[…]";
      if (Array.isArray(value)) return "[" + value.map((v) => reference(v, depth + 1)).join(",") + "]";
      // The state vanishes from the text but still costs a level: in a list at depth 0 the state
      // is at 1, its table at 2 and the table's fields at 3, the same `depth + 3` the compiled
      // loop uses.
      if (value instanceof ParameterStateT && value.parameter !== null) return reference(value.parameter, depth + 1);
      if (value instanceof Uint8Array) return `<${value.length} bytes${value.length > 0 ? " " : ""}${Buffer.from(value).toString("hex")}>`;
      const prototype = Object.getPrototypeOf(value) as object | null;
      const plain = prototype === null || prototype === Object.prototype;
      const record = value as Record<string, unknown>;
      // The name is read from the prototype, since a record may have a field of its own called
      // `constructor`. The pattern wants a character before the T, so ChannelOutputGainT loses it
      // while a class named just "T" would keep its name.
      const name = plain ? "" : ((prototype as { constructor: { name: string } }).constructor.name.replace(/(.)T$/, "$1"));
      // A plain record keeps a key that holds a function and shows it as the word "function"; a
      // record of a class leaves such a key out.
      const keys = Object.keys(record).filter((k) => plain || typeof record[k] !== "function");
      const fields = keys.map((k) => {
        const field = record[k];
        // The mask goes by the field's name alone, in plain records and tables alike and whatever
        // the value's type. Null and undefined show through, so a line still tells that no
        // password was set.
        const masked = k === "hotspotPassword" && field !== null && field !== undefined;
        return k + ":" + (masked ? PASSWORD_MASK : reference(field, depth + 1));
      });
      return name + "{" + fields.join(",") + "}";
    }
    default:
      return typeof value;
  }
}

function referenceNumber(value: number): string {
  // String(-0) gives "0", which would lose the sign, hence the separate answer.
  if (Number.isInteger(value)) return Object.is(value, -0) ? "-0" : String(value);
  // The first count of decimals that reads back exactly wins: 0.25 gives "0.3" with one, which
  // fails, then "0.25" with two. 2.5e-7 fails all six and falls to String, as do NaN and the
  // infinities, which the 1e9 bound turns away.
  for (let k = 1; k <= 6 && Math.abs(value) < 1e9; k++) {
    const text = value.toFixed(k);
    if (Number(text) === value) return text;
  }
  return String(value);
}

/** A console logger whose output is kept as bytes, and the message log writing to it. */
function consoleLog() {
  // Buffer.from copies each chunk as it arrives, so the kept bytes stay as they were even if the
  // memory behind the chunk is written again.
  const written: Buffer[] = [];
  const logger = createConsoleLogger({ out: { write: (b) => written.push(Buffer.from(b)) }, err: { write: () => undefined } });
  // Flushes first, so nothing waits in the logger, then empties the list: each call returns only
  // what was written since the last one.
  const take = () => {
    logger.flush();
    return Buffer.concat(written.splice(0));
  };
  return { log: new MessageLog(logger), logger, take };
}

/** The received line as bytes through the console logger, and as text through a plain logger. */
function bothWays(commandType: number, command: unknown): { bytes: Buffer; text: string } {
  // Each way gets its own MessageLog and so compiles its own writers. The bytes end with the
  // line's newline and the text does not, which is why callers add "\n" before comparing.
  const { log, take } = consoleLog();
  log.received(commandType, command);
  const memory = new MemoryLogger();
  new MessageLog(memory).received(commandType, command);
  return { bytes: take(), text: memory.texts("info").join("\n") };
}

const gains = (...values: [number, number][]) => values.map(([c, g]) => new ParameterStateT(P.ChannelOutputGain, new ChannelOutputGainT(c, g)));

describe("message log lines", () => {
  const secret = "hunter2";
  const cases: [string, number, unknown, string][] = [
    ["gains with decimals and a negative zero", C.ParameterChanged, new ParameterChangedT(gains([0, -0.1], [15, 1 / 3], [3, -0])),
      "ParameterChanged ParameterChanged{values:[ChannelOutputGain{channelIndex:0,gain:-0.1},ChannelOutputGain{channelIndex:15,gain:0.3333333333333333},ChannelOutputGain{channelIndex:3,gain:-0}]}"],
    ["floats past six decimals, huge and special", C.ParameterChanged, new ParameterChangedT(gains([1, 2.5e-7], [2, 1e21], [3, 123.456789], [4, NaN], [5, -Infinity], [6, 2 ** 53 + 2])),
      "ParameterChanged ParameterChanged{values:[ChannelOutputGain{channelIndex:1,gain:2.5e-7},ChannelOutputGain{channelIndex:2,gain:1e+21},ChannelOutputGain{channelIndex:3,gain:123.456789},ChannelOutputGain{channelIndex:4,gain:NaN},ChannelOutputGain{channelIndex:5,gain:-Infinity},ChannelOutputGain{channelIndex:6,gain:9007199254740994}]}"],
    ["the hotspot password masked", C.ParameterChanged, new ParameterChangedT([new ParameterStateT(P.NetworkDeviceHotspotPassword, new NetworkDeviceHotspotPasswordT(secret))]),
      `ParameterChanged ParameterChanged{values:[NetworkDeviceHotspotPassword{hotspotPassword:${PASSWORD_MASK}}]}`],
    ["an absent password shown as absent", C.ParameterChanged, new NetworkDeviceHotspotPasswordT(null), "ParameterChanged NetworkDeviceHotspotPassword{hotspotPassword:null}"],
    ["non-ASCII names and escapes", C.DeviceListChanged, Object.assign(new NetworkDeviceInfoT("d1"), { name: "Bühne links ♪ 🎚", description: 'a "b"\n\\' }),
      'DeviceListChanged NetworkDeviceInfo{id:"d1",model:null,ip:null,name:"Bühne links ♪ 🎚",description:"a \\"b\\"\\n\\\\",'],
    ["a state without table", C.ParameterChanged, new ParameterStateT(P.ChannelOutputGain, null), "ParameterChanged ParameterState{parameterType:1,parameter:null}"],
    ["64-bit fields", C.SessionListChanged, new SessionInfoT("s1", "A", null, 5n), 'SessionListChanged SessionInfo{id:"s1",name:"A",description:null,dateCreated:5n,'],
    ["plain records, bytes, and a masked byte password", 200, { a: [1, true], b: undefined, "ü": new Uint8Array([0, 171]), c: new Uint8Array(0), hotspotPassword: Buffer.from(secret) },
      `#200 {a:[1,true],b:undefined,ü:<2 bytes 00ab>,c:<0 bytes>,hotspotPassword:${PASSWORD_MASK}}`],
    ["a run of states broken by tables that only look like gains", C.ParameterChanged,
      new ParameterChangedT([
        ...gains([0, 1]),
        new ParameterStateT(P.ChannelOutputGain, { channelIndex: 1, gain: 2, constructor: ChannelOutputGainT } as unknown as ChannelOutputGainT),
        new ParameterStateT(P.ChannelOutputGain, Object.assign(Object.create(null) as object, { channelIndex: 2, gain: 3 }) as ChannelOutputGainT),
        ...gains([3, 4]),
      ]),
      "ParameterChanged ParameterChanged{values:[ChannelOutputGain{channelIndex:0,gain:1},{channelIndex:1,gain:2,constructor:function},{channelIndex:2,gain:3},ChannelOutputGain{channelIndex:3,gain:4}]}"],
    ["no command table", C.Lifesign, null, "Lifesign null"],
  ];
  for (const [name, commandType, command, expected] of cases) {
    it(`writes ${name}`, () => {
      const { bytes, text } = bothWays(commandType, command);
      // The literal is only the start of the line: the device and session cases stop after a
      // comma, leaving the remaining fields to the full comparison with the reference below.
      assert.ok(text.startsWith("<< Received " + expected), text);
      assert.equal(text, `<< Received ${C[commandType] ?? `#${commandType}`} ${reference(command)}`);
      assert.deepEqual(bytes, Buffer.from(text + "\n"));
      assert.equal(text.includes(secret), false);
    });
  }

  it("cuts nesting at depth 24", () => {
    // Thirty wrappers put the leaf record at depth 30, well past the cut, so its name must not
    // appear. Every second wrapper carries a password, so masking is tried at many depths too.
    let deep: unknown = { leaf: 1 };
    for (let i = 0; i < 30; i++) deep = i % 2 === 0 ? [deep] : { hotspotPassword: secret, inner: deep };
    const { bytes, text } = bothWays(C.ParameterChanged, deep);
    assert.equal(text, "<< Received ParameterChanged " + reference(deep));
    assert.ok(text.includes("[…]") && !text.includes("leaf"));
    assert.deepEqual(bytes, Buffer.from(text + "\n"));
    // Runs of parameter states at the edge of the limit, mixed with other entries.
    for (let levels = 19; levels <= 24; levels++) {
      // The inner list sits at depth `levels`. Up to 21 the compiled loop writes the runs; at 22
      // it declines and each table is cut; at 23 the states themselves are cut while the 5 still
      // shows; at 24 the whole list is. The null state and the 5 break the run, so the loop must
      // also resume at a later index.
      let nested: unknown = [...gains([1, -0.5], [2, 3]), new ParameterStateT(P.ChannelOutputGain, null), ...gains([3, 7]), 5, ...gains([4, 1])];
      for (let i = 0; i < levels; i++) nested = [nested];
      const both = bothWays(C.ParameterChanged, nested);
      assert.equal(both.text, "<< Received ParameterChanged " + reference(nested), `${levels} levels`);
      assert.deepEqual(both.bytes, Buffer.from(both.text + "\n"));
    }
  });

  // The name is tested before anything is constructed. Classes without fields are left out because
  // the table generator below picks a key modulo the number of keys.
  const classes = (Object.values(tables) as unknown[]).filter(
    (c): c is new () => Record<string, unknown> => typeof c === "function" && c.name.endsWith("T") && Object.keys(new (c as new () => object)()).length > 0,
  );
  // The constants sit at the borders of the number writer: 2 ** 53 is the first whole number
  // handed to String, 999999999.5 lies just under the 1e9 bound, and 1e-7 needs more than six
  // decimals.
  const leaf = fc.oneof(
    fc.double(),
    fc.integer(),
    fc.constantFrom(-0, -1.1, 0.7, 1e21, 2 ** 53, -(2 ** 60), 999999999.5, 1e-7),
    fc.string({ unit: "binary" }),
    fc.string({ unit: "grapheme" }),
    fc.boolean(),
    fc.bigInt(),
    fc.constantFrom(null, undefined),
    fc.uint8Array({ maxLength: 4 }),
  );
  // `leaf` stands first because fast-check leans towards the first choice as the depth grows,
  // which lets the recursion end.
  const tree = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("plain"), tie("table")),
    list: fc.array(tie("value"), { maxLength: 4 }),
    plain: fc.dictionary(fc.oneof(fc.string(), fc.constant("hotspotPassword")), tie("value"), { maxKeys: 4 }),
    // An object class of the schema with some of its fields set to anything.
    table: fc.tuple(fc.nat(classes.length - 1), fc.array(tie("value"), { maxLength: 6 })).map(([i, values]) => {
      const record = new classes[i]();
      const keys = Object.keys(record);
      // Values go round the keys: with two keys and five values, the first key ends with the fifth
      // value and the second with the fourth. Fields not reached keep their defaults, and fields
      // given another type take the compiled writer's general branch.
      values.forEach((v, j) => (record[keys[j % keys.length]] = v));
      return record;
    }),
  }));

  it("writes exactly the plain text's bytes for any message, through both kinds of logger", () => {
    // Both logs live through all the runs, so compiled writers, remembered classes and the buffers
    // carry over from one message to the next, and a stale one would show.
    const { log, take } = consoleLog();
    const memory = new MemoryLogger();
    const plain = new MessageLog(memory);
    fc.assert(
      fc.property(fc.nat(60), tree.value, (commandType, command) => {
        const expected = `<< Received ${C[commandType] ?? `#${commandType}`} ${reference(command)}`;
        log.received(commandType, command);
        plain.received(commandType, command);
        assert.deepEqual(take(), Buffer.from(expected + "\n"));
        assert.equal(memory.lines.pop()?.text, expected);
      }),
      { numRuns: 2000 },
    );
  });

  it("writes unpacked messages as their tables read", () => {
    const devices = new DeviceListChangedT(
      [DeviceInfo.NetworkDeviceInfo],
      [new NetworkDeviceInfoT("id-ü", "Saal 2 – Ампер", "\u0007")],
    );
    const values = new ParameterChangedT([
      ...gains([0, -12.5], [1, 0.000001]),
      new ParameterStateT(P.ChannelOutputLabel, new ChannelOutputLabelT(2, "Sub ☂")),
      new ParameterStateT(P.NetworkDeviceHotspotPassword, new NetworkDeviceHotspotPasswordT(secret)),
    ]);
    for (const [type, table] of [[C.DeviceListChanged, devices], [C.ParameterChanged, values]] as const) {
      // The round trip yields the objects that unpacking makes, and the expected text is taken
      // from those, not from `table`, so a value changed by the encoding cannot upset the
      // comparison.
      const { command } = decodeCoreMessage(encodeCoreMessage(type, table));
      const { bytes, text } = bothWays(type, command);
      assert.equal(text, `<< Received ${C[type]} ${reference(command)}`);
      assert.deepEqual(bytes, Buffer.from(text + "\n"));
      assert.equal(text.includes(secret), false);
    }
  });

  it("writes a run of states longer than the line buffer holds, each whole across its growth", () => {
    // An entry takes at least 44 bytes, so 300 of them pass 13,000, against the 1024 the log's
    // scratch buffer is made with. The buffer grows in mid-run, and the compiled loop must then
    // fetch its bytes and view again or it would write into the old ones.
    const long = new ParameterChangedT(gains(...Array.from({ length: 300 }, (_, i): [number, number] => [i, -i - 0.25])));
    const { bytes, text } = bothWays(C.ParameterChanged, long);
    assert.equal(text, "<< Received ParameterChanged " + reference(long));
    assert.deepEqual(bytes, Buffer.from(text + "\n"));
  });

  it("writes a sent command with its frame length, the password masked", () => {
    const { log, take } = consoleLog();
    const command = new SetParameterValuesT(7, [new ParameterStateT(P.NetworkDeviceHotspotPassword, new NetworkDeviceHotspotPasswordT(secret)), ...gains([4, -3.25])]);
    // The length is printed as given and not measured, so 96 need not fit the command.
    log.sent(96, U.SetParameterValues, command);
    log.sent(8, 99, null);
    assert.equal(
      take().toString(),
      `>> 96 bytes to core SetParameterValues SetParameterValues{requestId:7,values:[NetworkDeviceHotspotPassword{hotspotPassword:${PASSWORD_MASK}},ChannelOutputGain{channelIndex:4,gain:-3.25}]}\n` +
        ">> 8 bytes to core #99 null\n",
    );
    assert.equal(log.outgoingText(U.SearchDevices, null), "SearchDevices null");
  });

  it("leaves no part of a line that failed to render, and the next line is whole", () => {
    const { log, logger, take } = consoleLog();
    logger.info("before");
    // `ok` is already in the buffer when the getter throws. The log must go back to where this
    // line began, not to the buffer's start, or "before" would be lost with it.
    const broken = { ok: 1, get bad(): never { throw new Error("no reading") } };
    assert.throws(() => log.received(C.ParameterChanged, broken), /no reading/);
    log.received(C.Lifesign, null);
    assert.equal(take().toString(), "before\n<< Received Lifesign null\n");
  });

  it("writes numbers that read back exactly", () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (n) => {
        const { log, take } = consoleLog();
        log.received(C.ParameterChanged, [n]);
        // The -2 drops the closing bracket and the newline, leaving the number alone.
        const text = take().toString().slice("<< Received ParameterChanged [".length, -2);
        // Object.is tells -0 from 0, which === would not. Reading back would also accept a
        // needlessly long text, so the next check fixes the exact form.
        assert.ok(Object.is(Number(text), n), `${n} gave ${text}`);
        assert.equal(text, referenceNumber(n));
      }),
    );
  });
});
