// One thread of the paced load client. Each driver owns one keep-alive connection and a fixed schedule of due
// times; a ping whose driver is still waiting for the previous answer is queued behind it, as on a phone. Latency
// is counted from the due time, not from the moment of sending, so a slow server (or a late client) cannot hide
// the wait (no coordinated omission). Requests are written and answers read on raw sockets: node:http costs far
// more per request than the servers under test.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { port, path, drivers, ratePerDriver, startAt, warmupMs, measureMs, body: bodyKind } = workerData;
const every = 1000 / ratePerDriver;
const endAt = startAt + warmupMs + measureMs;
const measureFrom = startAt + warmupMs;

const latencies = [];
const statuses = {};
let lateMax = 0;
let sent = 0;
let errors = 0;
// Every 2xx answer, warm-up and stragglers included: what the server acknowledged as stored.
let acknowledged = 0;

function requestBytes(token, lat, lng) {
  if (bodyKind === 'none') {
    return `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n\r\n`;
  }
  const body = JSON.stringify({ lat, lng, accuracy: 8 + Math.random() * 20 });
  return `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
}

function startDriver(token, index) {
  const d = {
    token,
    lat: 30 + (index % 100) * 0.01,
    lng: 31 + Math.floor(index / 100) * 0.01,
    next: startAt + Math.random() * every,
    // Due times of the pings written and not yet answered, oldest first; and those not yet written.
    inFlight: [],
    queued: [],
    buffer: Buffer.alloc(0),
    socket: null,
  };
  const connect = () => {
    d.socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    d.socket.on('data', (chunk) => onData(d, chunk));
    d.socket.on('error', () => {});
    d.socket.on('close', () => {
      // Whatever was on the wire is lost: counted as errors, and the driver reconnects for the rest.
      errors += d.inFlight.length;
      for (const due of d.inFlight) if (due >= measureFrom) statuses.error = (statuses.error ?? 0) + 1;
      d.inFlight = [];
      d.buffer = Buffer.alloc(0);
      if (Date.now() < endAt) setTimeout(connect, 10);
    });
  };
  connect();
  return d;
}

function writeNext(d) {
  if (d.inFlight.length > 0 || d.queued.length === 0 || d.socket.destroyed) return;
  const due = d.queued.shift();
  d.lat += (Math.random() - 0.5) * 0.0003;
  d.lng += (Math.random() - 0.5) * 0.0003;
  d.inFlight.push(due);
  d.socket.write(requestBytes(d.token, d.lat, d.lng));
  sent++;
}

function onData(d, chunk) {
  d.buffer = d.buffer.length ? Buffer.concat([d.buffer, chunk]) : chunk;
  for (;;) {
    const headEnd = d.buffer.indexOf('\r\n\r\n');
    if (headEnd < 0) return;
    const head = d.buffer.toString('latin1', 0, headEnd);
    const match = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    const length = match ? Number(match[1]) : 0;
    if (d.buffer.length < headEnd + 4 + length) return;
    d.buffer = d.buffer.subarray(headEnd + 4 + length);
    const status = head.slice(9, 12);
    const due = d.inFlight.shift();
    const done = performance.timeOrigin + performance.now();
    if (status[0] === '2') acknowledged++;
    if (due >= measureFrom && due < endAt) {
      latencies.push(done - due);
      statuses[status] = (statuses[status] ?? 0) + 1;
    }
    writeNext(d);
  }
}

const all = drivers.map((token, i) => startDriver(token, i));

function tick() {
  const now = performance.timeOrigin + performance.now();
  for (const d of all) {
    while (d.next <= now && d.next < endAt) {
      lateMax = Math.max(lateMax, now - d.next);
      d.queued.push(d.next);
      d.next += every;
    }
    writeNext(d);
  }
  if (now < endAt) setTimeout(tick, 1);
  else finish();
}

function finish() {
  // Answers still owed at the end count against the server with the time waited so far: dropping them would make
  // an overloaded server look fast.
  const waitUntil = Date.now() + 5_000;
  const check = () => {
    const owed = all.reduce((n, d) => n + d.inFlight.length + d.queued.length, 0);
    if (owed > 0 && Date.now() < waitUntil) {
      setTimeout(check, 20);
      return;
    }
    const now = performance.timeOrigin + performance.now();
    for (const d of all) {
      for (const due of [...d.inFlight, ...d.queued]) {
        if (due >= measureFrom) {
          latencies.push(now - due);
          statuses.unanswered = (statuses.unanswered ?? 0) + 1;
        }
      }
      d.socket.destroy();
    }
    parentPort.postMessage({ latencies, statuses, lateMax, sent, errors, acknowledged });
  };
  check();
}

setTimeout(tick, Math.max(0, startAt - Date.now()));
