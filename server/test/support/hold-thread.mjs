// A task that holds a password thread until the test opens its gate: a storm in miniature, without
// depending on how fast hashes run.
export default function holdThread({ gate }) {
  Atomics.wait(new Int32Array(gate), 0, 0);
  return null;
}
