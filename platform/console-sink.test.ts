/*
 * Runs the console sinks against an in-memory pipe with a chosen amount of room, so that full
 * pipes, slow readers and failing descriptors can be played through without real time passing. A
 * test changes the pipe's room or its error code between writes and compares the text that has
 * arrived, where a marker shows each change of descriptor. Scheduled retries are only collected,
 * and run when a test asks for them; the clock moves only while the code under test pauses.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createConsoleSinks } from "./console-sink.ts";

/** One pipe that both descriptors (1 and 2) end in, taking `room` bytes until the reader reads. */
function fakePipe(room: number) {
  const state = { room, read: "", lastFd: 0, failWith: undefined as string | undefined, writes: 0 };
  const retries: Array<() => void> = [];
  let clock = 0;
  const fs = {
    writeSync: (fd: number, bytes: Uint8Array, offset = 0, length = bytes.length - offset): number => {
      // Counted before either error is thrown, so that a refused attempt shows as well; the last
      // test needs this to prove that a failed descriptor is left alone.
      state.writes++;
      if (state.failWith !== undefined) throw Object.assign(new Error(state.failWith), { code: state.failWith });
      if (state.room === 0) throw Object.assign(new Error("EAGAIN"), { code: "EAGAIN" });
      const taken = Math.min(state.room, length);
      state.room -= taken;
      // "[fd]" marks where the descriptor written changes.
      if (fd !== state.lastFd) state.read += `[${fd}]`;
      state.lastFd = fd;
      state.read += Buffer.from(bytes.subarray(offset, offset + taken)).toString();
      return taken;
    },
  };
  const sinks = (options: { maxBacklog?: number; drainTimeoutMs?: number; reader?: () => void } = {}) =>
    createConsoleSinks(1, 2, {
      fs: fs as never,
      later: (retry) => retries.push(retry),
      // While the host waits, the reader takes another 10 bytes each millisecond.
      pause: (ms) => {
        clock += ms;
        options.reader?.();
      },
      now: () => clock,
      maxBacklog: options.maxBacklog,
      drainTimeoutMs: options.drainTimeoutMs,
    });
  const runRetries = () => {
    // splice empties the list first, so a retry that schedules itself again waits for the next
    // call instead of running in this loop.
    for (const retry of retries.splice(0)) retry();
  };
  return { state, sinks, retries, runRetries, elapsed: () => clock };
}

const bytes = (text: string) => Buffer.from(text);

test("console sinks: what a full pipe did not take waits, in order across both streams, and goes out as the reader frees room", () => {
  const pipe = fakePipe(7);
  const { out, err } = pipe.sinks();
  // Of these 14 bytes the pipe takes 7 and then answers EAGAIN; the other 7 wait in the queue.
  out.write(bytes("one two three\n"));
  assert.equal(pipe.state.read, "[1]one two", "the pipe took what it had room for at once");
  pipe.runRetries();
  assert.equal(pipe.state.read, "[1]one two", "nothing more while the pipe is full");
  err.write(bytes("warning\n"));
  assert.equal(pipe.state.read, "[1]one two", "a line of the other stream waits its turn");
  assert.equal(pipe.retries.length, 1, "one retry is scheduled, not one per line");
  // The reader has made room: the next line sends what waits first.
  pipe.state.room = 1000;
  out.write(bytes("four\n"));
  assert.equal(pipe.state.read, "[1]one two three\n[2]warning\n[1]four\n");
  pipe.runRetries();
  assert.equal(pipe.retries.length, 0, "nothing waits, nothing scheduled");
  out.write(bytes("five\n"));
  assert.equal(pipe.state.read, "[1]one two three\n[2]warning\n[1]four\nfive\n", "with room again, a line is written at once");
  // Room again once part of a line waits: a line of standard error still comes after it.
  pipe.state.room = 2;
  out.write(bytes("six\n"));
  pipe.state.room = 1000;
  err.write(bytes("error\n"));
  assert.equal(pipe.state.read, "[1]one two three\n[2]warning\n[1]four\nfive\nsix\n[2]error\n");
});

test("console sinks: flushSync waits for the reader; a reader that takes nothing is given up on after the timeout", () => {
  for (const { name, reads, expected, waitsAtMost } of [
    { name: "a slow reader gets everything", reads: 10, expected: "[1]" + "x".repeat(99) + "\n", waitsAtMost: 20 },
    { name: "a stalled reader is waited for until the timeout only", reads: 0, expected: "[1]" + "x".repeat(5), waitsAtMost: 51 },
  ]) {
    const pipe = fakePipe(5);
    // Each pause of 0.2 ms adds `reads` bytes of room. Of the 100 bytes 5 go at once, so at 10 a
    // pause the other 95 need 10 pauses, about 2 ms. With no room added, the wait ends at the
    // first look at the clock that finds 50 ms gone.
    const { out } = pipe.sinks({ drainTimeoutMs: 50, reader: () => (pipe.state.room += reads) });
    out.write(bytes("x".repeat(99) + "\n"));
    out.flushSync!();
    assert.equal(pipe.state.read, expected, name);
    assert.ok(pipe.elapsed() <= waitsAtMost, `${name}: waited ${pipe.elapsed()} ms`);
    // What was given up is not tried again.
    pipe.state.room = 1000;
    pipe.runRetries();
    out.flushSync!();
    assert.equal(pipe.state.read, expected, name);
  }
});

test("console sinks: a backlog beyond its bound is written at once; a descriptor that fails is given up quietly", () => {
  const pipe = fakePipe(0);
  const { out } = pipe.sinks({ maxBacklog: 100, reader: () => (pipe.state.room += 50) });
  out.write(bytes("a".repeat(60)));
  assert.equal(pipe.elapsed(), 0, "below the bound the host does not wait");
  // Now 120 bytes wait where 100 may, so this write drains the queue itself: three pauses make
  // room for 50 bytes each, and the last 20 go after the third.
  out.write(bytes("b".repeat(60)));
  assert.ok(pipe.elapsed() > 0, "beyond it, it waits for the reader");
  assert.equal(pipe.state.read, "[1]" + "a".repeat(60) + "b".repeat(60));

  const gone = fakePipe(1000);
  const sinks = gone.sinks();
  // EPIPE, unlike EAGAIN, marks the descriptor as failed for good: later writes to it return
  // before they reach writeSync.
  gone.state.failWith = "EPIPE";
  assert.doesNotThrow(() => sinks.out.write(bytes("lost\n")));
  const writes = gone.state.writes;
  sinks.out.write(bytes("more\n"));
  assert.equal(gone.state.writes, writes, "a failed descriptor is not written again");
  gone.state.failWith = undefined;
  sinks.err.write(bytes("still here\n"));
  assert.equal(gone.state.read, "[2]still here\n", "the other stream goes on");
});
