// The simulator's console tap: loaded into the app page before the app itself, it
// copies every console line to the simulator page, as a device log would.
(() => {
  const channel = new BroadcastChannel('kitchen-ticket.console');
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
      channel.postMessage({ level, text: args.map(format).join(' '), at: Date.now() });
    };
  }
  window.addEventListener('error', (event) => {
    channel.postMessage({ level: 'error', text: `Uncaught: ${event.message}`, at: Date.now() });
  });
  window.addEventListener('unhandledrejection', (event) => {
    channel.postMessage({ level: 'error', text: `Unhandled rejection: ${format(event.reason)}`, at: Date.now() });
  });
})();
