// The simulator page: draws the printer's paper roll and the app's console from
// what the app in the terminal frame sends on this origin's BroadcastChannels,
// and drives the local stack through the simulator's API.
(() => {
  const TOKEN = document.querySelector('meta[name="simulator-token"]').content;
  const DEVICE_ID_KEY = 'kitchen-ticket.secure.deviceid';
  const LIFECYCLE_MESSAGE_TYPE = 'kitchen-ticket/lifecycle';
  const INACTIVE_FOR_MS = 1500;
  const CONSOLE_LINES_MAX = 2000;
  const CONSOLE_BLOCK_LINES = 100;
  const ALIGN = ['flex-start', 'center', 'flex-end'];
  const DEVICE_SCALE_MIN = 0.3;
  const PAGE_BOTTOM_MARGIN_PX = 12;
  // The roll: blank paper beside the head's dots on each side, and the printer's frame around it.
  const PAPER_MARGIN_DOTS = 16;
  const PRINTER_PADDING_PX = 40;
  const CONTROL_COLUMN_MIN_PX = 300;
  const PAPER_DOTS = { 58: 384, 80: 576 };
  const ROLL_DRAW_BATCH_MS = 100;
  const ROLL_TICKETS_PER_DRAW = 2;
  const CONSOLE_LINES_PER_DRAW = 30;
  // Characters that the roll's monospaced face (Noto Sans Mono) draws in exactly one cell:
  // printable ASCII and Latin-1, one code unit each (a character with a mark is a piece of its own).
  const MONOSPACED = /^[\u0020-\u007e\u00a0-\u00ac\u00ae-\u00ff]$/;

  const $ = (id) => document.getElementById(id);
  const terminal = $('terminal');
  const paper = $('paper');
  const consoleView = $('console');

  async function api(path, body) {
    const response = await fetch(`/simulator/api/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'x-simulator-token': TOKEN },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.json();
    if (!response.ok) throw new Error(answer.error || `HTTP ${response.status}`);
    return answer;
  }

  function pairedDeviceId() {
    return localStorage.getItem(DEVICE_ID_KEY);
  }

  // --- Terminal and roll size ----------------------------------------------
  // The terminal keeps its 400 × 720 screen, so the app lays itself out as on the
  // device; the whole frame is scaled down until it fits the window (its height beside
  // the other columns, its width too where the columns stack). The roll is drawn at one
  // CSS pixel a dot where the window has room, smaller where it has not.
  const device = $('device');
  const deviceHolder = $('device-holder');
  const printer = $('printer');
  let paperWidthMm = 58;

  function fitTerminal() {
    const top = deviceHolder.getBoundingClientRect().top + window.scrollY;
    const byHeight = (window.innerHeight - top - PAGE_BOTTOM_MARGIN_PX) / device.offsetHeight;
    const column = deviceHolder.parentElement.clientWidth;
    // offsetWidth and offsetHeight are the frame's own size, before the scaling.
    const byWidth = column / device.offsetWidth;
    const stacked = layoutColumns() === 1;
    const scale = Math.min(1, Math.max(DEVICE_SCALE_MIN, stacked ? Math.min(byWidth, byHeight) : byHeight));
    device.style.setProperty('--device-scale', String(scale));
    deviceHolder.style.width = `${device.offsetWidth * scale}px`;
    deviceHolder.style.height = `${device.offsetHeight * scale}px`;
  }

  /** Columns of the page's grid now: 3 on a wide window, 2 on a narrower one, 1 on a phone. */
  function layoutColumns() {
    return getComputedStyle(document.querySelector('.layout')).gridTemplateColumns.split(' ').length;
  }

  function fitRoll() {
    const paperDots = PAPER_DOTS[paperWidthMm] + 2 * PAPER_MARGIN_DOTS;
    const layout = document.querySelector('.layout');
    if (layoutColumns() === 3) {
      // Beside the terminal, and leaving the controls their least width.
      const style = getComputedStyle(layout);
      const free =
        layout.clientWidth -
        parseFloat(style.paddingLeft) -
        parseFloat(style.paddingRight) -
        2 * parseFloat(style.columnGap) -
        deviceHolder.offsetWidth -
        CONTROL_COLUMN_MIN_PX;
      layout.style.setProperty('--roll-column', `${Math.max(0, Math.min(paperDots + PRINTER_PADDING_PX, free))}px`);
    }
    const room = printer.parentElement.clientWidth - PRINTER_PADDING_PX;
    const dot = Math.max(0.25, Math.min(1, room / paperDots));
    paper.style.setProperty('--dot', `${dot}px`);
    paper.style.setProperty('--paper-dots', String(PAPER_DOTS[paperWidthMm]));
    paper.style.setProperty('--margin-dots', String(PAPER_MARGIN_DOTS));
    paper.dataset.widthMm = String(paperWidthMm);
    paper.dataset.dot = String(dot);
    $('paper-chars').textContent =
      `${Math.floor(PAPER_DOTS[paperWidthMm] / 12)} characters a line at size 24 on ${paperWidthMm} mm paper`;
  }

  function fitPage() {
    fitTerminal();
    fitRoll();
  }
  window.addEventListener('resize', fitPage);
  fitPage();

  // --- Paper roll -------------------------------------------------------------
  // The feed (src/platform/printer_feed.ts) sends each operation with the paper it
  // added, and a 'ticket-end' after the unbind of every ticket attempt: only a
  // 'printed' end makes a ticket whole. An attempt that put nothing on paper (held,
  // a failed transaction) leaves a note on the roll instead; repeats of the same note
  // (a held ticket is tried every few seconds) are counted on one note.
  let ticket = null;

  // The roll and the console are drawn in batches: what the feeds bring in ROLL_DRAW_BATCH_MS
  // is drawn in one go, in the order it came. A rush prints tens of tickets a second, each
  // in some fifty feed messages; drawn as they came, every ticket would cost the page a
  // rendering of its own (layout and paint of the roll, the console and the page around
  // them), and the app, which shares the page's thread, would wait behind them.
  // A batch draws at most ROLL_TICKETS_PER_DRAW tickets and CONSOLE_LINES_PER_DRAW console
  // lines, and what is left waits for the next animation frame: a rush's backlog is drawn a
  // little a frame, so that no rendering of the page takes long, and the roll and the console
  // catch up in order once the rush is over.
  let drawQueue = [];
  let drawHead = 0;
  let drawScheduled = false;
  /** Queues a drawing; `kind` is 'ticket-end' for the end of a ticket, 'line' for a console line. */
  function drawLater(draw, kind = 'other') {
    drawQueue.push({ draw, kind });
    if (drawScheduled) return;
    drawScheduled = true;
    setTimeout(drawQueued, ROLL_DRAW_BATCH_MS);
  }
  function drawQueued() {
    let tickets = 0;
    let lines = 0;
    while (drawHead < drawQueue.length && tickets < ROLL_TICKETS_PER_DRAW && lines < CONSOLE_LINES_PER_DRAW) {
      const { draw, kind } = drawQueue[drawHead];
      drawHead += 1;
      // A drawing that fails is reported, and the ones after it are still drawn.
      try {
        draw();
      } catch (error) {
        reportError(error);
      }
      if (kind === 'ticket-end') tickets += 1;
      else if (kind === 'line') lines += 1;
    }
    if (drawHead < drawQueue.length) {
      requestAnimationFrame(drawQueued);
      return;
    }
    drawQueue = [];
    drawHead = 0;
    drawScheduled = false;
  }

  // Scrolls an element to its end once per animation frame, however many lines were added
  // in it since: reading its height forces a layout, which a line at a time would repeat
  // for every operation of every ticket.
  const scrollPending = new Set();
  function scrollToEnd(element) {
    if (scrollPending.size === 0) {
      requestAnimationFrame(() => {
        for (const pending of scrollPending) pending.scrollTop = pending.scrollHeight;
        scrollPending.clear();
      });
    }
    scrollPending.add(element);
  }

  function showEmptyPaper() {
    paper.replaceChildren();
    const empty = document.createElement('div');
    empty.className = 'paper-empty';
    empty.textContent = 'Printed tickets appear here.';
    paper.append(empty);
    ticket = null;
  }

  function currentTicket() {
    if (ticket === null) {
      paper.querySelector('.paper-empty')?.remove();
      ticket = document.createElement('div');
      ticket.className = 'ticket';
      paper.append(ticket);
    }
    return ticket;
  }

  /** One box of a row: a piece, or a run of Latin pieces, in its cells. */
  function drawCells(element, className, cells, text) {
    const box = document.createElement('span');
    box.className = className;
    if (className === 'cell rtl') box.dir = 'rtl';
    box.style.setProperty('--cells', String(cells));
    box.textContent = text;
    element.append(box);
  }

  /** One row of a text line: its pieces in cells of the head, after its indent. */
  function drawRow(row, entry) {
    const element = document.createElement('div');
    element.className = 'paper-row';
    element.style.justifyContent = ALIGN[entry.align] || 'flex-start';
    element.style.setProperty('--indent', String(row.indent));
    let cells = row.indent;
    let text = '';
    // A run of Latin characters is one box: the roll's monospaced face gives each exactly
    // its cell, so the run draws as its characters one to a box would, at a fraction of
    // the boxes (a ticket's text is mostly Latin, and a box per character made the layout
    // of a rush the page's longest work).
    let run = '';
    for (const piece of row.pieces) {
      cells += piece.cells;
      text += piece.text;
      if (!piece.rtl && piece.cells === 1 && MONOSPACED.test(piece.text)) {
        run += piece.text;
        continue;
      }
      if (run !== '') drawCells(element, 'cell', run.length, run);
      run = '';
      drawCells(element, piece.rtl ? 'cell rtl' : piece.cells === 2 ? 'cell wide' : 'cell', piece.cells, piece.text);
    }
    if (run !== '') drawCells(element, 'cell', run.length, run);
    if (row.pieces.length === 0) element.textContent = '\u00a0';
    element.dataset.cells = String(cells);
    element.dataset.text = text;
    return element;
  }

  function drawEntry(entry) {
    const target = currentTicket();
    if (entry.kind === 'text') {
      const line = document.createElement('div');
      line.className = 'paper-text';
      line.dataset.text = entry.text;
      line.dataset.align = String(entry.align);
      line.dataset.size = String(entry.size);
      line.dataset.bold = String(entry.bold);
      line.style.setProperty('--size', String(entry.size));
      line.style.fontWeight = entry.bold ? '700' : '400';
      // A feed from before rows were sent: the line as one row.
      const rows = entry.rows || [{ indent: 0, pieces: [{ text: entry.text, cells: entry.text.length }] }];
      for (const row of rows) line.append(drawRow(row, entry));
      target.append(line);
    } else if (entry.kind === 'feed') {
      const feed = document.createElement('div');
      feed.className = 'paper-feed';
      target.append(feed);
    } else if (entry.kind === 'image') {
      const holder = document.createElement('div');
      holder.className = 'paper-image';
      holder.style.justifyContent = ALIGN[entry.align] || 'flex-start';
      const image = document.createElement('img');
      image.style.setProperty('--image-width', String(entry.width));
      image.style.setProperty('--image-height', String(entry.height));
      image.alt = 'Logo';
      if (entry.png) image.src = `data:image/png;base64,${entry.png}`;
      holder.append(image);
      target.append(holder);
    } else {
      addConsoleLine('warn', `Simulator: unknown paper entry ${JSON.stringify(entry)}`);
    }
    scrollToEnd(paper);
  }

  /** Another roll in the printer: the page starts a blank one at its width. */
  function showPaperWidth(widthMm) {
    if (widthMm === paperWidthMm) return;
    paperWidthMm = widthMm;
    $('paper-width').value = String(widthMm);
    fitRoll();
    showEmptyPaper();
  }

  /** A note on the roll for an attempt that did not print; the same note again only counts up. */
  function addPaperNote(result, text) {
    paper.querySelector('.paper-empty')?.remove();
    const last = paper.lastElementChild;
    if (last && last.classList.contains('paper-note') && last.dataset.text === text) {
      const count = Number(last.dataset.count) + 1;
      last.dataset.count = String(count);
      last.textContent = `${text} ×${count}`;
      return;
    }
    const note = document.createElement('div');
    note.className = 'paper-note';
    note.dataset.result = result;
    note.dataset.text = text;
    note.dataset.count = '1';
    note.textContent = text;
    paper.append(note);
    scrollToEnd(paper);
  }

  function endTicket(result, text) {
    if (ticket === null) {
      if (result !== 'printed') addPaperNote(result, text);
      return;
    }
    ticket.dataset.result = result;
    if (result === 'printed') {
      ticket.dataset.complete = 'true';
    } else {
      // Paper came out, yet the printer did not confirm it: the app prints it again.
      ticket.classList.add('problem');
      const note = document.createElement('div');
      note.className = 'ticket-note';
      note.textContent = text;
      ticket.append(note);
    }
    ticket = null;
    scrollToEnd(paper);
  }

  // --- Printer panel ----------------------------------------------------------
  const printerControl = new BroadcastChannel('kitchen-ticket.printer-control');
  const printerState = $('printer-state');
  // Faults sent to the printer that it has not met yet: `hang:<operation>` and `fail-transaction`.
  const armed = new Set();

  function showPrinterState(state, text) {
    printerState.textContent = text;
    printerState.dataset.state = state;
    printerState.className = state === 'ready' ? 'badge online' : 'badge offline';
  }

  function showArmed() {
    const parts = [...armed].map((fault) =>
      fault === 'fail-transaction' ? 'next transaction fails' : `next ${fault.slice('hang:'.length)} hangs`,
    );
    $('printer-armed').textContent = parts.length === 0 ? '' : `Armed: ${parts.join(', ')}`;
  }

  function noteOperation(data) {
    if (armed.delete(`hang:${data.name}`) || (data.name === 'commitTransaction' && armed.delete('fail-transaction'))) {
      showArmed();
    }
    if (data.failed) addConsoleLine('error', `Printer: ${data.name} failed: ${data.failed}`);
    if (data.hung) addConsoleLine('error', `Printer: ${data.name} hangs (it never answers)`);
    if (data.result && !data.result.ok) {
      addConsoleLine('warn', `Printer: commitTransaction not ok: ${data.result.message} (code ${data.result.code})`);
    }
  }

  function sendToPrinter(message, line) {
    printerControl.postMessage(message);
    addConsoleLine('warn', `Simulator: ${line}`);
  }

  for (const button of document.querySelectorAll('[data-printer-state]')) {
    button.addEventListener('click', () =>
      sendToPrinter({ kind: 'state', state: button.dataset.printerState }, `printer: ${button.textContent}`),
    );
  }
  $('hang').addEventListener('click', () => {
    const operation = $('hang-operation').value;
    armed.add(`hang:${operation}`);
    showArmed();
    sendToPrinter({ kind: 'hang', operation }, `printer: the next ${operation} hangs`);
  });
  $('paper-width').addEventListener('change', () => {
    const widthMm = Number($('paper-width').value);
    sendToPrinter({ kind: 'paper', paperWidthMm: widthMm }, `printer: a ${widthMm} mm roll`);
  });
  $('fail-transaction').addEventListener('click', () => {
    armed.add('fail-transaction');
    showArmed();
    sendToPrinter({ kind: 'fail-transaction' }, 'printer: the next transaction fails');
  });

  const printerFeed = new BroadcastChannel('kitchen-ticket.printer');
  // Each post is a list of the feed's messages, in order; anything else is shown as it came.
  printerFeed.onmessage = ({ data }) => {
    for (const message of Array.isArray(data) ? data : [data]) {
      drawLater(() => showPrinterFeed(message), message && message.kind === 'ticket-end' ? 'ticket-end' : 'other');
    }
  };
  function showPrinterFeed(data) {
    switch (data && data.kind) {
      case 'clear':
        armed.clear();
        showArmed();
        showEmptyPaper();
        return;
      case 'printer':
        // A printer that has just started (the app started) knows of no fault sent before.
        armed.clear();
        showArmed();
        showPrinterState(data.state, data.text);
        printerState.title = data.transactions ? 'Prints in transactions' : 'Prints without transactions';
        if (data.paperWidthMm) showPaperWidth(data.paperWidthMm);
        return;
      case 'state':
        showPrinterState(data.state, data.text);
        return;
      case 'paper':
        showPaperWidth(data.paperWidthMm);
        return;
      case 'operation':
        // A bind opens a ticket attempt; a ticket still open never got its end.
        if (data.name === 'bind' && ticket !== null)
          endTicket('failed', 'Not released: the unbind failed or did not answer');
        for (const entry of data.entries) drawEntry(entry);
        noteOperation(data);
        return;
      case 'ticket-end':
        endTicket(data.result, data.text);
        return;
      default:
        addConsoleLine('warn', `Simulator: unknown printer feed message ${JSON.stringify(data)}`);
    }
  }
  $('clear-paper').addEventListener('click', () => drawLater(showEmptyPaper));
  showEmptyPaper();
  // The roll's faces load when text first needs them: loading them at the start made
  // tasks of 50-100 ms while the journal opened and the first tickets came in.
  // The app's printer answers with its state when it is already running.
  printerControl.postMessage({ kind: 'query' });

  // --- App console ------------------------------------------------------------
  // The lines sit in blocks of CONSOLE_BLOCK_LINES: a line added costs the layout of its
  // block and of the list of blocks, where in one long list it cost the whole console's
  // (a rush writes a dozen lines an order, and the console keeps thousands).
  let consoleLines = 0;
  function addConsoleLine(level, text) {
    drawLater(() => {
      const line = document.createElement('div');
      line.className = level;
      line.textContent = text;
      let block = consoleView.lastElementChild;
      if (block === null || block.childElementCount >= CONSOLE_BLOCK_LINES) {
        block = document.createElement('div');
        block.className = 'console-block';
        consoleView.append(block);
      }
      block.append(line);
      consoleLines += 1;
      while (consoleLines > CONSOLE_LINES_MAX) {
        const first = consoleView.firstElementChild;
        first.firstElementChild.remove();
        if (first.childElementCount === 0) first.remove();
        consoleLines -= 1;
      }
      scrollToEnd(consoleView);
    }, 'line');
  }
  function clearConsole() {
    consoleView.replaceChildren();
    consoleLines = 0;
  }
  const consoleFeed = new BroadcastChannel('kitchen-ticket.console');
  // Each post is a list of the app's console lines, in order.
  consoleFeed.onmessage = ({ data }) => {
    for (const line of Array.isArray(data) ? data : [data]) addConsoleLine(line.level, line.text);
  };
  $('clear-console').addEventListener('click', () => drawLater(clearConsole));

  // --- Device state -----------------------------------------------------------
  async function refreshState() {
    const deviceId = pairedDeviceId();
    const shown = $('device-id');
    shown.textContent = deviceId === null ? 'not paired' : deviceId;
    shown.classList.toggle('unpaired', deviceId === null);
    const badge = $('presence');
    if (deviceId === null) {
      badge.textContent = '–';
      badge.className = 'badge';
      return;
    }
    try {
      const state = await api(`state?deviceId=${encodeURIComponent(deviceId)}`);
      const member = state.presence.find((entry) => entry.clientId === deviceId);
      const status = member && member.data && member.data.status ? member.data.status : 'absent';
      badge.textContent = status;
      badge.className = `badge ${status}`;
    } catch (error) {
      badge.textContent = 'unknown';
      badge.className = 'badge';
      addConsoleLine('warn', `Simulator: ${error.message}`);
    }
  }
  setInterval(refreshState, 1000);
  refreshState();

  // --- Terminals --------------------------------------------------------------
  // Each terminal is this page on an origin of its own (its own pairing, printer and
  // roll). The page tells the simulator which device id its terminal is paired with,
  // so that the order console of any terminal can send to it.
  let terminalList = [];
  let selfNumber = 1;

  function showTerminals(answer) {
    terminalList = answer.terminals;
    selfNumber = answer.self;
    document.title =
      terminalList.length > 1 ? `Terminal ${selfNumber} · Kitchen Ticket simulator` : 'Kitchen Ticket simulator';
    $('terminal-links').replaceChildren(
      ...terminalList.map((entry) => {
        const link = document.createElement('a');
        link.href = entry.url;
        link.textContent = `Terminal ${entry.number}`;
        link.dataset.terminal = String(entry.number);
        if (entry.deviceId) link.title = entry.deviceId;
        if (entry.number === selfNumber) link.setAttribute('aria-current', 'page');
        return link;
      }),
    );
    const fleet = $('fleet-page');
    fleet.hidden = !answer.fleetPageUrl;
    if (answer.fleetPageUrl) fleet.href = answer.fleetPageUrl;
    const select = $('send-to');
    const chosen = select.value;
    const others = terminalList.filter((entry) => entry.number !== selfNumber);
    select.replaceChildren(
      new Option('this terminal', ''),
      ...others.map(
        (entry) =>
          new Option(
            `Terminal ${entry.number}${entry.deviceId ? ` (${entry.deviceId})` : ' (not paired)'}`,
            String(entry.number),
          ),
      ),
    );
    select.value = [...select.options].some((option) => option.value === chosen) ? chosen : '';
  }

  async function refreshTerminals() {
    try {
      await api('terminal-device', { deviceId: pairedDeviceId() });
      showTerminals(await api('terminals'));
    } catch (error) {
      addConsoleLine('warn', `Simulator: ${error.message}`);
    }
  }
  setInterval(refreshTerminals, 2000);
  refreshTerminals();

  $('add-terminal').addEventListener('click', async () => {
    try {
      const added = await api('terminals', {});
      addConsoleLine('info', `Simulator: terminal ${added.number} added: ${added.url}`);
      await refreshTerminals();
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
    }
  });

  /** The device id the order console sends to: this terminal's, or the chosen terminal's. */
  function targetDeviceId() {
    const chosen = $('send-to').value;
    if (chosen === '') return { deviceId: pairedDeviceId(), label: 'the terminal' };
    const entry = terminalList.find((candidate) => String(candidate.number) === chosen);
    return { deviceId: entry ? entry.deviceId : null, label: `terminal ${chosen}` };
  }

  $('drop').addEventListener('click', async () => {
    try {
      const { dropped } = await api('drop', { deviceId: pairedDeviceId() || '' });
      addConsoleLine('warn', `Simulator: dropped ${dropped} connection(s)`);
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
    }
  });

  // --- Pairing by code ---------------------------------------------------------
  // The terminal's device id field, filled as typing would fill it (React reads the native value).
  function fillTerminalField(text) {
    const field = terminal.contentDocument && terminal.contentDocument.querySelector('[data-testid="device-id-field"]');
    if (!field) return false;
    const setter = Object.getOwnPropertyDescriptor(terminal.contentWindow.HTMLInputElement.prototype, 'value').set;
    setter.call(field, text);
    field.dispatchEvent(new terminal.contentWindow.Event('input', { bubbles: true }));
    return true;
  }

  // The QR code floats over the page until clicked, so the page keeps its layout.
  $('pair-qr').addEventListener('click', () => {
    $('pair-qr').hidden = true;
  });

  $('pair-code').addEventListener('click', async () => {
    const deviceId = (window.prompt('Device id to make a pairing code for') || '').trim();
    if (deviceId === '') return;
    try {
      const { pairingText, qrSvg } = await api('pairing-code', { deviceId });
      const qr = $('pair-qr');
      qr.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(qrSvg)}`;
      qr.hidden = false;
      const filled = fillTerminalField(pairingText);
      addConsoleLine(
        'warn',
        filled
          ? `Simulator: a pairing code for ${deviceId} is in the terminal's field: press CONNECT`
          : `Simulator: a pairing code for ${deviceId} is shown: the terminal is not on its pairing screen`,
      );
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
    }
  });

  $('revoke').addEventListener('click', async () => {
    const deviceId = (window.prompt('Device id to revoke', pairedDeviceId() || '') || '').trim();
    if (deviceId === '') return;
    try {
      const answer = await api('revoke', { deviceId });
      addConsoleLine('warn', `Simulator: ${deviceId} revoked (tokens ${answer.tokens})`);
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
    }
  });

  $('kitchen-fail').addEventListener('click', async () => {
    const chosen = $('kitchen-failure').value;
    const failure = chosen === 'network' ? 'network' : Number(chosen);
    const seconds = Number($('kitchen-seconds').value);
    try {
      await api('kitchen-screen', { seconds, failure });
      const how = failure === 'network' ? 'does not answer' : `answers ${failure}`;
      addConsoleLine('warn', `Simulator: the kitchen page ${how} for ${seconds} s`);
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
    }
  });

  $('lifecycle').addEventListener('click', () => {
    const send = (event) =>
      terminal.contentWindow.postMessage({ type: LIFECYCLE_MESSAGE_TYPE, event }, window.location.origin);
    addConsoleLine('warn', 'Simulator: app inactive');
    send('blur');
    setTimeout(() => {
      addConsoleLine('warn', 'Simulator: app resumed');
      send('focus');
    }, INACTIVE_FOR_MS);
  });

  // --- Order console ----------------------------------------------------------
  const result = $('publish-result');
  function showResult(text, isError) {
    result.textContent = text;
    result.className = isError ? 'result error' : 'result';
  }

  async function publish(kind, payloadText, name) {
    const { deviceId, label } = targetDeviceId();
    if (!deviceId) {
      showResult(`Pair ${label} first: type a device id and press CONNECT.`, true);
      return;
    }
    let payload = payloadText;
    if (kind === 'json') {
      try {
        payload = JSON.parse(payloadText);
      } catch (error) {
        showResult(`Not JSON: ${error.message}`, true);
        return;
      }
    }
    try {
      await api('publish', { deviceId, name, kind, payload });
      showResult(`Published to device:${deviceId} at ${new Date().toLocaleTimeString()}`, false);
      if (kind === 'json' && payload !== null && typeof payload === 'object' && !Array.isArray(payload)) {
        lastOrder = payload;
      }
    } catch (error) {
      showResult(error.message, true);
    }
  }

  // The last JSON object published, which "Change last order" and "Cancel last order" follow up.
  let lastOrder = null;
  let sampleCount = 0;

  function publishObject(data) {
    $('payload').value = JSON.stringify(data, null, 2);
    $('kind').value = 'json';
    publish('json', $('payload').value, $('name').value);
  }

  // The next version of the last order: its first item one more, and Fries added (or taken off again).
  function changedOrder(order) {
    const items = Array.isArray(order.items) ? order.items.map((item) => ({ ...item })) : [];
    if (items[0]) items[0].quantity = (Number.isInteger(items[0].quantity) ? items[0].quantity : 1) + 1;
    const fries = items.findIndex((item) => item.name === 'Fries');
    if (fries >= 0) items.splice(fries, 1);
    else items.push({ name: 'Fries', quantity: 1 });
    return { ...order, items, version: (order.version ?? 1) + 1, action: 'update' };
  }

  function followUp(make) {
    if (lastOrder === null || typeof lastOrder.orderId !== 'string') {
      showResult('The last order has no orderId: publish a sample, or give the order an "orderId".', true);
      return;
    }
    publishObject(make(lastOrder));
  }

  $('change-last').addEventListener('click', () => followUp(changedOrder));
  $('cancel-last').addEventListener('click', () =>
    followUp((order) => ({
      ordernumber: order.ordernumber,
      orderId: order.orderId,
      version: (order.version ?? 1) + 1,
      action: 'cancel',
    })),
  );

  api('samples').then(
    (samples) => {
      for (const sample of samples) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = sample.label;
        button.addEventListener('click', () => {
          // Each sample sent is an order of its own, which the console can then change or cancel.
          sampleCount += 1;
          const orderId = `sim-${Date.now().toString(36)}-${sampleCount}`;
          publishObject({ ...sample.data, orderId, version: 1 });
        });
        $('samples').append(button);
      }
      if (samples[0]) $('payload').value = JSON.stringify(samples[0].data, null, 2);
    },
    (error) => showResult(error.message, true),
  );

  $('publish').addEventListener('click', () => publish($('kind').value, $('payload').value, $('name').value));

  $('away').addEventListener('click', async () => {
    const deviceId = pairedDeviceId();
    if (deviceId === null) {
      showResult('Pair the terminal first: type a device id and press CONNECT.', true);
      return;
    }
    const button = $('away');
    button.disabled = true;
    addConsoleLine('warn', 'Simulator: terminal away; publishing the three sample orders meanwhile');
    try {
      const answer = await api('away', { deviceId });
      addConsoleLine(
        'warn',
        `Simulator: published ${answer.published} orders while away; its sockets are cut, ` +
          'so it connects again and resumes where it was',
      );
      showResult(`Published ${answer.published} orders to device:${deviceId} while the terminal was away`, false);
    } catch (error) {
      addConsoleLine('error', `Simulator: ${error.message}`);
      showResult(error.message, true);
    } finally {
      button.disabled = false;
    }
  });

  // --- Back office --------------------------------------------------------------
  // What the back end learns of each order published from this page: the terminal's
  // receipts as they arrive (deduplicated by id), each with its time from the publish,
  // and the terminal's current status.
  const RECEIPTS_SHOWN = 12;

  function receiptText(receipt) {
    const reason = receipt.reason ? `: ${receipt.reason}` : '';
    return `${receipt.state}${reason} in ${receipt.afterPublishMs} ms`;
  }

  function statusText(status) {
    if (!status || typeof status !== 'object') return 'no status yet';
    const parts = [status.printerText];
    if (status.waiting > 0) parts.push(`${status.waiting} waiting`);
    if (status.failedUnseen > 0) parts.push(`${status.failedUnseen} failed`);
    if (status.missed > 0) parts.push(`${status.missed} missed`);
    if (status.unreadable > 0) parts.push(`${status.unreadable} unreadable`);
    parts.push(status.journalWorking ? 'journal working' : 'journal not working');
    if (status.appVersion) parts.push(`app ${status.appVersion}`);
    return parts.join(' · ');
  }

  function showBackOffice(view) {
    const status = $('terminal-status');
    status.textContent = statusText(view.status);
    status.dataset.printerState = view.status && view.status.printerState ? view.status.printerState : '';
    const list = $('receipts');
    const rows = view.orders
      .slice(-RECEIPTS_SHOWN)
      .reverse()
      .map((order) => {
        const row = document.createElement('li');
        row.dataset.messageId = order.messageId;
        row.dataset.states = order.receipts.map((receipt) => receipt.state).join(' ');
        const label = document.createElement('span');
        label.className = 'order-label';
        label.textContent = order.label;
        row.append(label);
        if (order.receipts.length === 0) {
          const none = document.createElement('span');
          none.className = 'receipt waiting';
          none.textContent = 'no receipt yet';
          row.append(none);
        }
        for (const receipt of order.receipts) {
          const item = document.createElement('span');
          item.className = `receipt ${receipt.state}`;
          item.textContent = receiptText(receipt);
          row.append(item);
        }
        return row;
      });
    list.replaceChildren(...rows);
  }

  async function refreshBackOffice() {
    const deviceId = pairedDeviceId();
    if (deviceId === null) return;
    try {
      showBackOffice(await api(`back-office?deviceId=${encodeURIComponent(deviceId)}`));
    } catch (error) {
      $('terminal-status').textContent = `unknown (${error.message})`;
    }
  }
  setInterval(refreshBackOffice, 500);
  refreshBackOffice();

  // The app starts again in the frame; its journal (IndexedDB) and the printer's state stay.
  $('restart').addEventListener('click', () => {
    addConsoleLine('warn', 'Simulator: restarting the app');
    terminal.contentWindow.location.reload();
  });
})();
