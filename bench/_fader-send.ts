// A fader's send as page script text, for the benchmarks' page jobs: through the page's
// ParameterSender, done when the sender has no value of the parameter on its way.
// `faderSend(model, pending, gain)` returns a promise; `pending` is the store's pending signal
// of the parameter sent.
export const FADER_SEND_SOURCE = `function faderSend(model, pending, gain) {
  return new Promise(function (resolve) {
    model.sender.set([1, { channelIndex: 0, gain: gain }]);
    var done = false;
    var stop = pending.subscribe(function (value) {
      if (value !== undefined || done) return;
      done = true;
      if (stop) stop();
      resolve();
    });
    if (done) stop();
  });
}`;
