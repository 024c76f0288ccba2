// A recording stand-in for Web Audio's AudioContext in the page's tests: every node made,
// every connection, every parameter call and every start and stop with its times, so a
// test can read the graph a player built without a sound device.

export interface FakeParamCall {
  method: "set" | "setValueAtTime" | "linearRampToValueAtTime" | "setTargetAtTime" | "cancelScheduledValues";
  args: number[];
}

/**
 * No clock runs here: times are recorded but never waited for, and calls keeps the order in which
 * the code under test made them.
 */
export class FakeAudioParam {
  calls: FakeParamCall[] = [];
  private current: number;
  constructor(initial: number) {
    this.current = initial;
  }
  get value(): number {
    return this.current;
  }
  set value(next: number) {
    this.current = next;
    // A direct assignment is logged as its own kind, so a test can tell it from a scheduled
    // change. The constructor's initial value is not logged.
    this.calls.push({ method: "set", args: [next] });
  }
  setValueAtTime(value: number, time: number) {
    this.current = value;
    this.calls.push({ method: "setValueAtTime", args: [value, time] });
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    // The ramp lands at once: after a ramp to 0 at time 5, value already reads 0.
    this.current = value;
    this.calls.push({ method: "linearRampToValueAtTime", args: [value, time] });
    return this;
  }
  setTargetAtTime(value: number, time: number, constant: number) {
    // Unlike the ramp, this leaves value alone. A gain of 1 sent towards 0 still reads 1, so a
    // test has to look for the target in calls.
    this.calls.push({ method: "setTargetAtTime", args: [value, time, constant] });
    return this;
  }
  cancelScheduledValues(time: number) {
    // Earlier entries stay in calls, and value is unchanged; only the cancellation itself is
    // added.
    this.calls.push({ method: "cancelScheduledValues", args: [time] });
    return this;
  }
}

export class FakeAudioNode {
  readonly id: number;
  readonly outputs = new Set<FakeAudioNode>();
  type = "";
  constructor(
    readonly context: FakeAudioContext,
    readonly kind: string,
  ) {
    // The id is the node's index in context.nodes, so the length must be read before the push. The
    // pairs in connections and the entries in disconnects can then be looked up in that list.
    this.id = context.nodes.length;
    context.nodes.push(this);
  }
  connect(target: FakeAudioNode) {
    // The set holds a repeated connection once, while connections logs each call.
    this.outputs.add(target);
    this.context.connections.push([this.id, target.id]);
    return target;
  }
  disconnect() {
    // Drops every output at once. The connections log keeps its entries, so it tells what was ever
    // joined and outputs what is joined now.
    this.outputs.clear();
    this.context.disconnects.push(this.id);
  }
}

export class FakeBufferSource extends FakeAudioNode {
  buffer: unknown = null;
  onended: (() => void) | null = null;
  starts: { when: number; offset?: number; duration?: number }[] = [];
  stops: number[] = [];
  start(when = 0, offset?: number, duration?: number) {
    // Left-out offset and duration stay undefined, so a test can tell a plain start from one that
    // plays a part.
    this.starts.push({ when, offset, duration });
  }
  stop(when = 0) {
    // Stopping only records the time; onended runs when the test calls end().
    this.stops.push(when);
  }
  /** Plays the source to its end, as the device would. */
  end() {
    this.onended?.();
  }
}

const withParams = <T extends FakeAudioNode>(node: T, params: Record<string, number>): T & Record<string, FakeAudioParam> => {
  // Each parameter is attached to the node itself, so the node that was registered in the context
  // is the one returned.
  for (const [name, initial] of Object.entries(params)) Object.assign(node, { [name]: new FakeAudioParam(initial) });
  return node as T & Record<string, FakeAudioParam>;
};

export class FakeAudioContext {
  nodes: FakeAudioNode[] = [];
  connections: [number, number][] = [];
  disconnects: number[] = [];
  state: "running" | "suspended" | "closed" = "running";
  currentTime = 0;
  sampleRate = 48000;
  closed = 0;
  decoded: ArrayBuffer[] = [];
  /**
   * Must stay below nodes: fields are initialised in order, and the node's constructor reads and
   * pushes to that list. The destination therefore has id 0.
   */
  readonly destination = new FakeAudioNode(this, "destination");

  createGain() {
    return withParams(new FakeAudioNode(this, "gain"), { gain: 1 });
  }
  createBiquadFilter() {
    return withParams(new FakeAudioNode(this, "biquad"), { frequency: 350, gain: 0, Q: 1 });
  }
  createDynamicsCompressor() {
    return withParams(new FakeAudioNode(this, "dynamics"), { threshold: -24, ratio: 12, knee: 30, attack: 0.003, release: 0.25 });
  }
  createStereoPanner() {
    return withParams(new FakeAudioNode(this, "panner"), { pan: 0 });
  }
  createBufferSource() {
    return new FakeBufferSource(this, "source");
  }
  createOscillator() {
    // Built on the buffer source to get start, stop, onended and end(), with its own kind in the
    // graph.
    return withParams(new FakeBufferSource(this, "oscillator"), { frequency: 440, detune: 0 });
  }
  async decodeAudioData(bytes: ArrayBuffer) {
    this.decoded.push(bytes);
    // The answer is the same whatever the bytes: 48000 frames at 48000 Hz, which is one second of
    // stereo.
    return { duration: 1, length: 48000, numberOfChannels: 2, sampleRate: 48000 };
  }
  async resume() {
    this.state = "running";
  }
  async suspend() {
    this.state = "suspended";
  }
  async close() {
    this.state = "closed";
    // The count shows a second close, which state alone would hide.
    this.closed += 1;
  }
  /** The kinds of nodes on the path from a node to the destination, following first outputs. */
  pathFrom(node: FakeAudioNode): string[] {
    const kinds: string[] = [];
    let at: FakeAudioNode | undefined = node;
    const seen = new Set<FakeAudioNode>();
    // The seen set ends the walk when the graph loops back, as a feedback path does.
    while (at && !seen.has(at)) {
      seen.add(at);
      kinds.push(at.kind);
      // Sets keep insertion order, so this is the oldest connection still held. A source joined to
      // a gain joined to the destination gives source, gain, destination; a list that ends in
      // another kind shows a chain that is not plugged in.
      at = [...at.outputs][0];
    }
    return kinds;
  }
  /** Used where the page's code expects a real AudioContext. */
  asAudioContext(): AudioContext {
    return this as unknown as AudioContext;
  }
}
