/*
 * Feeds ControlLoss successive device lists, as the core would report them, and checks the lost
 * signal, the messages told and how often the loss callback ran. What a list means depends on the
 * ones before it, so the order of the take calls is the substance of each test.
 */
import { it } from "node:test";
import assert from "node:assert/strict";
import type { RpcRecord } from "../rpc-client.ts";
import { ControlLoss } from "./control-loss.ts";

/**
 * Serial number and ip both derive from the id, so two ids never match by accident; a case
 * overrides ip to make a new id recognisable as the old unit.
 */
const amp = (id: string, fields: RpcRecord = {}): RpcRecord => ({ id, name: `Amp ${id}`, serialNumber: `S${id}`, ip: `10.0.0.${id}`, online: true, controlled: false, ...fields });

function setUp() {
  const told: string[] = [];
  let losses = 0;
  const loss = new ControlLoss(
    (message) => told.push(message),
    () => losses++,
  );
  return { loss, told, losses: () => losses };
}

it("tells why control was lost, once, and offers control again when the device is listed again", () => {
  // Each case holds its label, the list that loses Amp 1, the list that brings it back, the start
  // of the first message and the id control is offered under. In the first, id 9 also has serial
  // S9, so only the ip links it to Amp 1.
  const cases: Array<[string, RpcRecord[], RpcRecord[], string, string]> = [
    ["removed, then added back under a new id at its address", [amp("2")], [amp("2"), amp("9", { ip: "10.0.0.1", name: "Amp again" })], "Amp 1 was removed from the device list.", "9"],
    ["offline, then online", [amp("1", { online: false }), amp("2")], [amp("1"), amp("2")], "Amp 1 went offline.", "1"],
    ["offline while still marked controlled", [amp("1", { online: false, controlled: true })], [amp("1")], "Amp 1 went offline.", "1"],
  ];
  for (const [what, away, back, said, backAs] of cases) {
    const { loss, told, losses } = setUp();
    loss.take([amp("1", { controlled: true }), amp("2")]);
    assert.equal(loss.lost.peek(), null, what);
    loss.take(away);
    // The repeated list finds a loss already recorded and leaves backAs at null, so neither
    // callback fires again.
    loss.take(away);
    assert.equal(losses(), 1, `${what}: the edits end once`);
    assert.equal(told.length, 1, `${what}: said once`);
    assert.ok(told[0].startsWith(said), `${what}: ${told[0]}`);
    assert.equal(loss.lost.value?.backAs, null, what);
    loss.take(back);
    assert.equal(loss.lost.value?.backAs, backAs, `${what}: offered again`);
    assert.match(told[1], /is back in the device list/, what);
  }
});

it("clears the loss once the device is under control again, and ignores the lists while control moves to another", () => {
  const { loss, told } = setUp();
  loss.take([amp("1", { controlled: true })]);
  // Amp 1 is online but no longer controlled, which makes the reason "released" and fills backAs
  // within the same call.
  loss.take([amp("1")]);
  assert.equal(loss.lost.value?.reason, "released");
  assert.equal(loss.lost.value?.backAs, "1", "still listed: offered at once");
  loss.take([amp("1", { controlled: true })]);
  assert.equal(loss.lost.peek(), null);
  assert.equal(told.at(-1), "Amp 1 is under control again.");
  // Taking another: the list in between, with none under control, is no loss.
  loss.reset();
  const said = told.length;
  // After reset there is no last device to miss, so a list with none controlled returns early
  // instead of reporting Amp 1 as released.
  loss.take([amp("1"), amp("2")]);
  loss.take([amp("1"), amp("2", { controlled: true })]);
  assert.equal(loss.lost.peek(), null);
  assert.equal(told.length, said);
});
