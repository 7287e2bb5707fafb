import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { ParameterType as P } from "../schema/generated/parameter-type.js";
import { ChannelOutputGainT, NetworkDeviceHotspotPasswordT, ParameterStateT, SessionInfoT } from "../schema/generated/core-envelope.js";
import { PASSWORD_MASK, renderCommand, renderNumber, renderValue } from "./message-log.ts";

describe("message rendering", () => {
  const cases: [string, unknown, string][] = [
    ["a parameter state as its table", new ParameterStateT(P.ChannelOutputGain, new ChannelOutputGainT(3, -1.5)), "ChannelOutputGain{channelIndex:3,gain:-1.5}"],
    ["a state without table", new ParameterStateT(P.ChannelOutputGain, null), "ParameterState{parameterType:1,parameter:null}"],
    ["64-bit fields and texts", new SessionInfoT("s1", 'Say "hi"', null, 5n), 'SessionInfo{id:"s1",name:"Say \\"hi\\"",description:null,dateCreated:5n,'],
    ["bytes", new Uint8Array([0, 171]), "<2 bytes 00ab>"],
    ["a plain record", { a: [1, true], b: undefined }, "{a:[1,true],b:undefined}"],
  ];
  for (const [name, value, expected] of cases) {
    it(`renders ${name}`, () => assert.ok(renderValue(value).startsWith(expected), renderValue(value)));
  }

  it("names a command type that names nothing by its number", () => {
    assert.equal(renderCommand(undefined, 38, null), "#38 null");
  });

  it("masks the hotspot password wherever it sits, as text or bytes", () => {
    const secret = "hunter2";
    const lines = [
      renderValue(new NetworkDeviceHotspotPasswordT(secret)),
      renderValue({ nested: [{ hotspotPassword: secret }] }),
      renderValue({ hotspotPassword: new TextEncoder().encode(secret) }),
    ];
    for (const line of lines) {
      assert.equal(line.includes(secret) || line.includes("68756e74657232"), false, line);
      assert.ok(line.includes(PASSWORD_MASK), line);
    }
    assert.equal(renderValue(new NetworkDeviceHotspotPasswordT(null)), "NetworkDeviceHotspotPassword{hotspotPassword:null}");
  });

  it("writes numbers that read back exactly", () => {
    const samples = [0.7, -3.1, 1.05, 0.000001, 123.456789, 1 / 3, 0.1 + 0.2, -0, 0, 12, -96, 2.5e-7, 1e21, 999999999.5, NaN, -Infinity];
    for (const n of samples) {
      const text = renderNumber(n);
      if (Number.isNaN(n)) assert.equal(text, "NaN");
      else assert.ok(Object.is(Number(text), n), `${n} gave ${text}`);
    }
    assert.equal(renderNumber(-3.1), "-3.1");
    assert.equal(renderNumber(1.05), "1.05");
  });
});
