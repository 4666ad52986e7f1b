// A socket for tests in which the test plays the server's side by hand.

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
  /** The server's side: delivers an event to the store's handlers. */
  fire(event: string, ...args: unknown[]) {
    if (event === 'connect' || event === 'disconnect') this.connected = event === 'connect';
    for (const handler of this.handlers.get(event) ?? []) handler(...args);
  }
  refuse(message: string) {
    this.active = false;
    this.fire('connect_error', new Error(message));
  }
}
