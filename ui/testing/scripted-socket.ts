// A socket for tests in which the test plays the server's side by hand.
import { flushEvents } from '../core/realtime/connection';

export class ScriptedSocket {
  connected = false;
  active = false;
  connects = 0;
  readonly sent: unknown[][] = [];
  private readonly handlers = new Map<string, ((...args: unknown[]) => void)[]>();

  on(event: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
    return this;
  }
  removeAllListeners() {
    this.handlers.clear();
    return this;
  }
  connect() {
    this.active = true;
    this.connects += 1;
    return this;
  }
  disconnect() {
    this.active = false;
    this.connected = false;
    return this;
  }
  emit(...args: unknown[]) {
    this.sent.push(args);
    return true;
  }
  private holding = false;

  /** The server's side: delivers an event to the store's handlers, as a frame of its own. */
  fire(event: string, ...args: unknown[]) {
    if (event === 'connect' || event === 'disconnect') this.connected = event === 'connect';
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
    if (!this.holding) flushEvents();
  }

  /** Delivers an event as the transport does, leaving the batch to the next frame. */
  deliver(event: string, ...args: unknown[]) {
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }

  /** Delivers every event `fire`d inside `events` within one frame. */
  batch(events: () => void) {
    this.holding = true;
    try {
      events();
    } finally {
      this.holding = false;
    }
    flushEvents();
  }
  refuse(message: string) {
    this.active = false;
    this.fire('connect_error', new Error(message));
  }
}
