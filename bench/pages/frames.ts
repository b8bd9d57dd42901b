// Frame timing shared by the bench pages that time a redraw.

export const nextFrame = () => new Promise<number>((done) => requestAnimationFrame(done));

/** Resolves in the first task after the next frame's rendering work. */
export function afterNextFrame(): Promise<{ frame: number; painted: number }> {
  return new Promise((done) => {
    requestAnimationFrame(() => {
      const frame = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done({ frame, painted: performance.now() });
      };
      channel.port2.postMessage(null);
    });
  });
}
