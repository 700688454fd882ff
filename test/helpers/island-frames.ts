// Loaded before the island page starts: whenever the page asks for a frame, what the island waits to
// draw is also drawn at the end of that task, so a test's next look at the page (through playwright
// or a probe) sees what the next frame would show, with or without a fake clock. A test of the frame
// itself turns this off and moves the clock.
let afterTask = true;

export function drawAfterTask(on: boolean): void {
  afterTask = on;
}

const frame = window.requestAnimationFrame.bind(window);
window.requestAnimationFrame = (cb: FrameRequestCallback): number => {
  if (afterTask) queueMicrotask(() => (globalThis as { island?: { flush(): void } }).island?.flush());
  return frame(cb);
};
