// The fleet page: draws what /api/fleet/events streams (Server-Sent Events), every
// text set as text, never as markup. On the login page it only shows a refusal.
'use strict';

(function () {
  const $ = (id) => document.getElementById(id);

  if (document.body.classList.contains('login')) {
    if (new URLSearchParams(location.search).has('wrong')) $('wrong').hidden = false;
    return;
  }

  const PRINTER_BAD = new Set(['no-printer', 'communication-error']);
  const ORDER_STATE = {
    received: 'Received, not printed yet',
    held: 'Held',
    failed: 'Failed',
    missed: 'Missed: it arrived too late to print',
    undecodable: 'Could not be read',
  };

  function el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function clock(ms) {
    return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  }

  function ago(ms, now) {
    const s = Math.max(0, Math.round((now - ms) / 1000));
    if (s < 60) return `${s} s ago`;
    const m = Math.round(s / 60);
    if (m < 120) return `${m} min ago`;
    return `${Math.round(m / 60)} h ago`;
  }

  function presence(t, now) {
    if (t.online === null) return { sign: '? Presence unknown', kind: 'unknown' };
    const since = t.presenceSince === null ? '' : ` since ${clock(t.presenceSince)} (${ago(t.presenceSince, now)})`;
    return t.online ? { sign: `✓ Online${since}`, kind: 'ok' } : { sign: `✕ Offline${since}`, kind: 'bad' };
  }

  function printer(t) {
    if (t.printerState === null) return { sign: '? No status yet', kind: 'unknown' };
    if (t.printerState === 'ready') return { sign: `✓ ${t.printerText}`, kind: 'ok' };
    return { sign: `⚠ ${t.printerText}`, kind: PRINTER_BAD.has(t.printerState) ? 'bad' : 'warn' };
  }

  function orderState(order) {
    if (order.lastState === null) return 'No receipt from the terminal';
    const text = ORDER_STATE[order.lastState] || order.lastState;
    return `${text}${order.lastReason ? `: ${order.lastReason}` : ''}`;
  }

  function terminalLine(order) {
    const where = order.terminalOnline === null ? 'presence unknown' : order.terminalOnline ? 'online' : 'offline';
    return `${order.deviceId}: ${where}${order.terminalPrinterText ? `, ${order.terminalPrinterText}` : ''}`;
  }

  function attentionItem(kind, what, detail) {
    const li = el('li', kind);
    li.append(el('span', 'what', what), el('span', 'detail', detail));
    return li;
  }

  function drawAttention(view) {
    const list = $('attention');
    const items = [];
    for (const order of view.flaggedOrders) {
      const bad = order.lastState === null || order.lastState === 'failed';
      const li = attentionItem(
        bad ? 'flag-bad' : 'flag-warn',
        `${bad ? '✕' : '⚠'} Order ${order.ordernumber ?? '(no number)'} not printed`,
        `${orderState(order)} · sent ${clock(order.publishedAt)} (${ago(order.publishedAt, view.now)}) · ${terminalLine(order)}`,
      );
      li.dataset.flag = 'order';
      li.dataset.messageId = order.messageId;
      items.push(li);
    }
    if (view.flaggedCount > view.flaggedOrders.length) {
      items.push(attentionItem('flag-warn', `… and ${view.flaggedCount - view.flaggedOrders.length} older orders`, ''));
    }
    for (const t of view.terminals) {
      if (t.online === false) {
        const li = attentionItem('flag-bad', `✕ ${t.deviceId} offline`, presence(t, view.now).sign.slice(2));
        li.dataset.flag = 'offline';
        li.dataset.deviceId = t.deviceId;
        items.push(li);
      } else if (t.silent) {
        // Only for a terminal not offline: an offline one is silent too, and its offline flag says enough.
        const heard =
          t.statusHeardAt === null
            ? 'no status ever'
            : `last status ${clock(t.statusHeardAt)} (${ago(t.statusHeardAt, view.now)})`;
        const li = attentionItem('flag-warn', `⏸ ${t.deviceId} silent`, heard);
        li.dataset.flag = 'silent';
        li.dataset.deviceId = t.deviceId;
        items.push(li);
      }
    }
    if (items.length === 0)
      items.push(attentionItem('flag-none', '✓ All clear', 'every order printed, every terminal answering'));
    list.replaceChildren(...items);
  }

  function action(label, run) {
    const button = el('button', 'quiet', label);
    button.type = 'button';
    button.addEventListener('click', run);
    return button;
  }

  const RANK = { 'alarm-bad': 0, 'alarm-warn': 1, '': 2 };

  function alarm(t, now) {
    const p = presence(t, now);
    const pr = printer(t);
    if (p.kind === 'bad' || pr.kind === 'bad') return 'alarm-bad';
    return pr.kind === 'warn' || t.silent || p.kind === 'unknown' ? 'alarm-warn' : '';
  }

  function drawTerminals(view) {
    // Trouble first, so that what needs someone is in view without scrolling.
    const sorted = [...view.terminals].sort(
      (a, b) => RANK[alarm(a, view.now)] - RANK[alarm(b, view.now)] || a.deviceId.localeCompare(b.deviceId),
    );
    const cards = sorted.map((t) => {
      const p = presence(t, view.now);
      const pr = printer(t);
      const card = el('article', `terminal ${alarm(t, view.now)}`);
      card.dataset.deviceId = t.deviceId;
      card.append(el('p', 'id', t.deviceId), el('p', `state ${p.kind}`, p.sign), el('p', `state ${pr.kind}`, pr.sign));
      if (t.waiting !== null) {
        card.append(el('p', '', `Waiting ${t.waiting} · Failed ${t.failedUnseen} · Missed ${t.missed}`));
      }
      card.append(
        el(
          'p',
          'small',
          t.lastPrintedAt === null
            ? 'Last ticket: none yet'
            : `Last ticket ${t.lastPrintedNumber ?? '(no number)'} at ${clock(t.lastPrintedAt)} (${ago(t.lastPrintedAt, view.now)})`,
        ),
      );
      const status = t.statusHeardAt === null ? 'no status yet' : `status ${ago(t.statusHeardAt, view.now)}`;
      card.append(
        el(
          'p',
          t.silent ? 'small warn' : 'small',
          `${t.silent ? '⏸ Silent · ' : ''}App ${t.appVersion ?? '?'} · ${status}`,
        ),
      );
      if (view.gatewayActions) {
        const row = el('div', 'actions');
        row.append(
          action('Pairing code', () => pair(t.deviceId)),
          action('Revoke', () => revoke(t.deviceId)),
        );
        card.append(row);
      }
      return card;
    });
    if (cards.length === 0) cards.push(el('p', 'small', 'No terminal has been heard of yet.'));
    $('terminals').replaceChildren(...cards);
  }

  function draw(view) {
    const online = view.terminals.filter((t) => t.online === true).length;
    const n = view.terminals.length;
    $('summary').textContent =
      `${n} terminal${n === 1 ? '' : 's'} · ${online} online · ${view.flaggedCount} order${view.flaggedCount === 1 ? '' : 's'} not printed`;
    $('pair-new').hidden = !view.gatewayActions;
    drawAttention(view);
    drawTerminals(view);
  }

  function notice(text) {
    const box = $('notice');
    box.textContent = text;
    box.hidden = false;
    setTimeout(() => (box.hidden = true), 6000);
  }

  async function post(path, deviceId) {
    const response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId }),
    });
    const body = await response.json().catch(() => ({}));
    if (response.status === 401) location.assign('/login');
    if (!response.ok) throw new Error(body.error || `status ${response.status}`);
    return body;
  }

  async function pair(deviceId) {
    try {
      const code = await post('/api/terminals/pairing-code', deviceId);
      $('pairing-device').textContent = code.deviceId;
      $('pairing-qr').src = code.qrDataUrl;
      $('pairing-text').textContent = code.pairingText;
      $('pairing-expiry').textContent = `Valid until ${clock(code.expiresAt)}; a new code replaces it.`;
      $('pairing').showModal();
    } catch (error) {
      notice(`✕ No pairing code: ${error.message}`);
    }
  }

  async function revoke(deviceId) {
    if (!confirm(`Revoke ${deviceId}? It gets no token until it is paired again.`)) return;
    try {
      const answer = await post('/api/terminals/revoke', deviceId);
      notice(`✓ ${deviceId} revoked (tokens: ${answer.tokens})`);
    } catch (error) {
      notice(`✕ Not revoked: ${error.message}`);
    }
  }

  $('pair-new').addEventListener('submit', (event) => {
    event.preventDefault();
    const id = $('new-device').value.trim();
    if (id !== '') void pair(id);
  });

  const events = new EventSource('/api/fleet/events');
  events.addEventListener('fleet', (event) => {
    $('live').textContent = '● Live';
    draw(JSON.parse(event.data));
  });
  events.addEventListener('error', () => {
    $('live').textContent = '… Reconnecting';
    fetch('/api/fleet').then(
      (response) => {
        if (response.status === 401) location.assign('/login');
      },
      () => undefined,
    );
  });
})();
