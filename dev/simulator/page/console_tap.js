// The simulator's console tap: loaded into the app page before the app itself, it
// copies every console line to the simulator page, as a device log would.
(() => {
  const channel = new BroadcastChannel('kitchen-ticket.console');
  // The lines of one task go out together, as one list: an order writes a dozen.
  let queued = [];
  const flush = () => {
    const lines = queued;
    queued = [];
    channel.postMessage(lines);
  };
  // A reload (the app restarted) must not lose the lines of its last task.
  window.addEventListener('pagehide', () => {
    if (queued.length > 0) flush();
  });
  const send = (line) => {
    if (queued.length === 0) setTimeout(flush, 0);
    queued.push(line);
  };
  const format = (value) => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  for (const level of ['log', 'info', 'warn', 'error']) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      original(...args);
      send({ level, text: args.map(format).join(' '), at: Date.now() });
    };
  }
  window.addEventListener('error', (event) => {
    send({ level: 'error', text: `Uncaught: ${event.message}`, at: Date.now() });
  });
  window.addEventListener('unhandledrejection', (event) => {
    send({ level: 'error', text: `Unhandled rejection: ${format(event.reason)}`, at: Date.now() });
  });
})();
